/*
 * Runs the sign-out and write-off screens on an app created anew in each test, on a fake clock. A
 * test opens a screen, queues the answer to the confirmation dialog, starts the action, lets
 * pending work finish, and then compares the stored session keys, the route stack, the sent
 * requests and the toasts. The dialog's answer has to be queued before the action starts, because
 * the action waits for it. Where a failure is wanted that the in-process service would not give,
 * the test passes its own fetch and writes the session by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { SESSION_KEYS } from '../../session/index.ts';
import { WRITE_OFF_WARNING, type AccountWriteOffModel } from './account-writeoff.ts';
import type { AccountManageModel } from './account-manage.ts';

// The guard leads to sign-in only after 1000 ms; on a fake clock the tests step over that delay
// instead of waiting for it.
beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reads storage directly rather than through the session, one value per key in the order of
 * SESSION_KEYS. The four nulls expected below stand for four keys, so a key added there makes
 * those expectations fail until they are extended.
 */
const stored = (t: TestApp) => SESSION_KEYS.map((k) => t.platform.storage.get(k));

describe('account management', () => {
  it('shows the installed version and the registration number', async () => {
    const t = createTestApp();
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    expect(m.state).toEqual({ version: '2.0.4', internetPublishNumber: '粤ICP备00000000号-1' });
  });

  it('signs out after "确定要退出吗？": the service ends the session, the whole store is cleared and only the sign-in screen is left', async () => {
    const t = createTestApp();
    const d = await t.signIn();
    t.session.write('openid', 'wx-open-id');
    // Puts a second screen beneath the account screen, so the single route expected at the end
    // shows that the stack was replaced and not just added to.
    await t.open('/pages/me/me');
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    // Opening the screens may already have sent requests; slicing from this count leaves only what
    // the sign-out sends.
    const before = t.requests.length;
    t.platform.confirmNext();
    await m.signOut();
    await t.flush();
    expect(t.platform.modals.at(-1)).toEqual({ title: '提示', content: '确定要退出吗？' });
    expect(stored(t)).toEqual([null, null, null, null]);
    expect(t.routes()).toEqual(['pages/login/login']);
    expect(t.requests.slice(before).map((r) => r.path)).toEqual(['Account/App/SignOut']);
    // a copy of the old token reads nothing more
    expect((await t.service.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).RetCode).toBe(5);
    expect(t.platform.toasts).toEqual([]);
  });

  // The three cases fail at different depths: no answer at all, a proper answer with RetCode 5,
  // and an HTTP error whose body is not JSON. The driver must end up signed out in each of them,
  // without a toast.
  it.each([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['when the service no longer knows the token', async () => Response.json({ RetCode: 5, Message: '登录已失效，请重新登录', Data: null })],
    ['when the service errs', async () => new Response('<html>502</html>', { status: 502 })],
  ])('completes the sign-out %s, quietly', async (_case, answer) => {
    // Starts as null and is overwritten on each fetch, so after the sign-out it holds the headers
    // of the last request. The comma expression stores them first and then returns the case's
    // answer.
    let sent: Headers | null = null;
    const t = createTestApp({ fetch: async (_input, init) => ((sent = new Headers(init?.headers)), answer()) });
    t.session.write('userid', 7);
    t.session.write('mobile', '13800000007');
    t.session.write('token', 'a-session-token-of-the-driver');
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    t.platform.confirmNext();
    await m.signOut();
    await t.flush();
    // The token still travels with the request although the store is empty afterwards, which pins
    // the order: the token is taken before the store is cleared.
    expect(sent!.get('authorization')).toBe('Bearer a-session-token-of-the-driver');
    expect(stored(t)).toEqual([null, null, null, null]);
    expect(t.routes()).toEqual(['pages/login/login']);
    expect(t.platform.toasts).toEqual([]);
  });

  it('changes nothing when the sign-out is cancelled', async () => {
    const t = createTestApp();
    await t.signIn();
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    // Keeps the values themselves, so the later comparison also notices a key that was changed
    // rather than removed.
    const keys = stored(t);
    t.platform.cancelNext();
    await m.signOut();
    await t.flush();
    expect(stored(t)).toEqual(keys);
    expect(t.routes()).toEqual(['pages/me/account-manage']);
  });

  it.each([
    ['sign-out', (m: AccountManageModel) => m.signOut()],
    ['the way to the write-off', (m: AccountManageModel) => m.openWriteOff()],
  ])('guards %s: without a driver the toast shows and the sign-in screen follows 1 s later', async (_case, act) => {
    const t = createTestApp();
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    // Awaiting works for both actions, whether or not the one called returns a promise.
    await act(m);
    expect(t.platform.lastToast).toBe('请登录后使用');
    expect(t.platform.modals).toEqual([]);
    // The toast and the absence of a dialog are checked before the clock moves; the sign-in screen
    // appears only once this second has passed and the navigation is flushed.
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.routes()).toEqual(['pages/login/login']);
  });

  it('guards the write-off reached by a link while signed out: nothing is asked or sent, and sign-in leads back', async () => {
    const t = createTestApp();
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    const before = t.requests.length;
    await m.writeOff();
    expect(t.platform.lastToast).toBe('请登录后使用');
    expect(t.platform.modals).toEqual([]);
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.requests.slice(before)).toEqual([]);
    // The guard hands over the screen it was called on, so the driver returns to the write-off
    // after signing in. The query is compared in its decoded form.
    expect([t.routes(), t.top()!.query]).toEqual([['pages/login/login'], { redirectUrl: '/pages/me/account-writeoff' }]);
  });

  it('"账户安全" opens the write-off screen for a driver', async () => {
    const t = createTestApp();
    await t.signIn();
    const m = await t.open<AccountManageModel>('/pages/me/account-manage');
    // The call is not awaited; the flush that follows lets the navigation finish before the routes
    // are read.
    m.openWriteOff();
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/account-manage', 'pages/me/account-writeoff']);
  });
});

describe('account write-off', () => {
  it('deletes the account at the service after the warning, clears the store and restarts at sign-in', async () => {
    const t = createTestApp();
    const d = await t.signIn('13800000009');
    await t.open('/pages/me/me');
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    // The version is an empty string when the model is created and is filled by onShow, so this
    // value also shows that opening the screen ran onShow.
    expect(m.state.version).toBe('2.0.4');
    t.platform.confirmNext();
    await m.writeOff();
    await t.flush();
    expect(t.platform.modals.at(-1)).toEqual({ title: '温馨提示', content: WRITE_OFF_WARNING, confirmText: '确定' });
    // The deletion has to be the last request: clearing the store and restarting at sign-in send
    // nothing more.
    expect(t.requests.at(-1)).toMatchObject({ path: 'Account/CancellationPhone', body: { Phone: '13800000009' } });
    expect(stored(t)).toEqual([null, null, null, null]);
    expect(t.routes()).toEqual(['pages/login/login']);
    expect(t.platform.toasts).toEqual([]);
    // Uses the old token after the deletion. RetCode 5 shows that the session has ended at the
    // service too, not only on the phone.
    const after = await t.service.call('/Coupon/GetMeTotalCount', { useid: d.id, usenumber: d.mobile }, d.token);
    expect(after.RetCode).toBe(5);
  });

  it('sends nothing when the warning is cancelled', async () => {
    const t = createTestApp();
    await t.signIn();
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    const before = t.requests.length;
    // With the dialog cancelled, writeOff returns before its request, and the finally block still
    // releases the busy flag.
    t.platform.cancelNext();
    await m.writeOff();
    expect(t.requests.length).toBe(before);
    expect(t.routes()).toEqual(['pages/me/account-writeoff']);
  });

  it('shows why the service will not write off a driver who still owes money, and keeps the driver signed in', async () => {
    const t = createTestApp();
    const d = await t.signIn();
    await t.service.sandbox('notice', { plate: '粤B12345', berthcode: '101001', minutes: 125 });
    // The unpaid parking belongs to the plate, so the plate must be tied to this driver before the
    // service can hold it against the account. The upsert works whether or not the plate already
    // has a row; an existing row only changes its owner.
    t.service.deps.db
      .prepare("INSERT INTO plates (plate, owner_user_id) VALUES ('粤B12345', ?) ON CONFLICT(plate) DO UPDATE SET owner_user_id = excluded.owner_user_id")
      .run(d.id);
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    const keys = stored(t);
    t.platform.confirmNext();
    await m.writeOff();
    await t.flush();
    expect(t.platform.lastToast).toBe('您有待缴费的订单，请先缴清欠费后再注销');
    expect(stored(t)).toEqual(keys);
    expect(t.routes()).toEqual(['pages/me/account-writeoff']);
    // RetCode 0 with the same token shows that the refusal left the session alive at the service,
    // not just in the phone's storage.
    expect((await t.service.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).RetCode).toBe(0);
  });

  it('keeps the driver signed in on this screen when the service refuses, with its message shown', async () => {
    // Builds a new Response on each call, because the body of a Response can be read only once.
    const t = createTestApp({
      fetch: async () => new Response(JSON.stringify({ RetCode: 1, Message: '账户有未支付订单，暂不能注销', Data: null })),
    });
    t.session.write('userid', 7);
    t.session.write('mobile', '13800000010');
    t.session.write('token', 'tok');
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    const keys = stored(t);
    t.platform.confirmNext();
    await m.writeOff();
    await t.flush();
    expect(t.platform.lastToast).toBe('账户有未支付订单，暂不能注销');
    expect(stored(t)).toEqual(keys);
    expect(t.routes()).toEqual(['pages/me/account-writeoff']);
  });

  it('asks once for a double tap', async () => {
    const t = createTestApp();
    await t.signIn();
    const m = await t.open<AccountWriteOffModel>('/pages/me/account-writeoff');
    // One answer is enough for two calls. The first call sets the busy flag before its first
    // await, so the second, started in the same tick, returns before it opens a dialog.
    t.platform.cancelNext();
    await Promise.all([m.writeOff(), m.writeOff()]);
    expect(t.platform.modals).toHaveLength(1);
  });
});

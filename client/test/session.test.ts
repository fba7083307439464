/*
 * Drives a test app on fake timers through the session's stored keys, the guards that read them,
 * and the round trip from a deep link to sign-in and back. A guard answers false when its key is
 * empty; some guards also show a toast or restart the app at the login page, so the tests read
 * toasts, routes and the query of the top page. Where a restart is delayed, the clock has to be
 * advanced first and `flush` awaited after it, before the routes show the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from './harness.ts';
import type { LoginModel } from '../src/pages/login/login.ts';
import { SESSION_KEYS } from '../src/session/index.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('session store and guards', () => {
  it('userId without a driver answers false and does nothing else', async () => {
    const t = createTestApp();
    await t.open('/pages/me/me');
    expect(t.session.userId()).toBe(false);
    // Two seconds is twice the delay `requireSignIn` uses, so a restart scheduled by `userId`
    // would have fired by now.
    vi.advanceTimersByTime(2000);
    await t.flush();
    expect(t.platform.toasts).toEqual([]);
    expect(t.routes()).toEqual(['pages/me/me']);
  });

  it('requireSignIn without a driver shows "请登录后使用" for 1 s and restarts at sign-in 1 s later, which leads back to the screen', async () => {
    const t = createTestApp();
    await t.open('/pages/me/me');
    await t.open('/pages/me/account-manage');
    expect(t.session.requireSignIn()).toBe(false);
    expect(t.platform.toasts).toEqual([{ title: '请登录后使用', icon: 'none', duration: 1000 }]);
    // At 999 ms both pages are still on the stack; the single millisecond below completes the 1000
    // and the whole stack gives way to the login page.
    vi.advanceTimersByTime(999);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me', 'pages/me/account-manage']);
    vi.advanceTimersByTime(1);
    await t.flush();
    expect(t.routes()).toEqual(['pages/login/login']);
    expect(t.top()!.query).toEqual({ redirectUrl: '/pages/me/account-manage' });
  });

  it('lets the delayed restart fire after its screen has closed', async () => {
    const t = createTestApp();
    await t.open('/pages/me/me');
    await t.open('/pages/me/account-manage');
    t.session.requireSignIn();
    // Going back leaves only `me` on the stack while the timer is still running, so the restart
    // must not depend on the screen that asked for it.
    await t.nav.back(1);
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.routes()).toEqual(['pages/login/login']);
  });

  it.each([
    ['missing', undefined, false],
    ['the number 0', 0, false],
    ['the empty text', '', false],
    ['false', false, false],
    ['a number', 12, '12'],
    ['a text id', '12', '12'],
  ])('reads a stored userid that is %s as %j', (_case, value, uid) => {
    const t = createTestApp();
    // Values are kept as JSON text, so the number 12 and the text '12' are stored differently yet
    // both read as '12'. The missing row leaves the key unset, because `JSON.stringify(undefined)`
    // gives no text to store.
    if (value !== undefined) t.platform.storage.set('userid', JSON.stringify(value));
    expect(t.session.userId()).toBe(uid);
  });

  it('counts a value it cannot read as empty', () => {
    const t = createTestApp();
    t.platform.storage.set('userid', '{broken');
    expect(t.session.read('userid')).toBe('');
    expect(t.session.userId()).toBe(false);
  });

  it('keeps a number a number and a text a text across a restart of the app', () => {
    const t = createTestApp();
    t.session.write('userid', 7);
    t.session.write('mobile', '13800000000');
    const again = createTestApp();
    // The raw stored texts are carried into the second app, so types survive only through their
    // serialised form. `userId` still turns the stored 7 into '7'.
    for (const k of ['userid', 'mobile']) again.platform.storage.set(k, t.platform.storage.get(k)!);
    expect(again.session.userId()).toBe('7');
    expect(again.session.getMobile()).toBe('13800000000');
  });

  it.each([
    ['getMobile', 'getMobile'],
    ['getOpenId', 'getOpenId'],
  ] as const)('%s with nothing stored restarts at sign-in at once, without a toast', async (_case, guard) => {
    const t = createTestApp();
    await t.signIn();
    // Only the mobile row removes something: the other row relies on `signIn` leaving no openid
    // behind.
    if (guard === 'getMobile') t.platform.storage.remove('mobile');
    await t.open('/pages/me/me');
    expect(t.session[guard]()).toBe(false);
    await t.flush();
    expect(t.platform.toasts).toEqual([]);
    expect(t.routes()).toEqual(['pages/login/login']);
  });

  it('gives every guard call without a driver its own toast and restart', async () => {
    const t = createTestApp();
    await t.open('/pages/me/me');
    // The spy counts calls and still lets them through. Both happen inside the timer callbacks, so
    // no flush is needed before counting.
    const restart = vi.spyOn(t.nav, 'restartAt');
    t.session.requireSignIn();
    t.session.requireSignIn();
    expect(t.platform.toasts).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('clears every key, the session token included', async () => {
    const t = createTestApp();
    await t.signIn();
    // Written by hand so that `clear` has an openid to remove; the four empty texts below then
    // match the four entries of `SESSION_KEYS`.
    t.session.write('openid', 'o');
    t.session.clear();
    expect(SESSION_KEYS.map((k) => t.session.read(k))).toEqual(['', '', '', '']);
    expect(t.session.token()).toBe('');
  });
});

describe('sent to sign-in from a deep link', () => {
  const LIST = '/pages/order/roadParkingOrder';

  /** signs in on the sign-in screen now shown, as the driver would */
  async function signInHere(t: TestApp): Promise<void> {
    const m = t.top()!.model as LoginModel;
    m.state.mobile = '13800000042';
    m.state.imgcodetxt = m.captcha.state.code;
    await m.sendCode();
    await t.flush();
    // The sandbox tells which code it sent to this phone, so this has to follow `sendCode` and its
    // flush.
    m.state.vcode = (await t.service.sandbox('sms?phone=13800000042')).code as string;
    m.state.isCheck = true;
    await m.submit();
    // The clock is fake, so whatever `submit` delays has to be let through by hand before the
    // caller reads the routes.
    vi.advanceTimersByTime(500);
    await t.flush();
  }

  it.each([
    ['who never signed in is asked to sign in, not told a sign-in lapsed', () => undefined, '请登录后使用', '登录已失效，请重新登录'],
    [
      'whose session the service no longer knows is told it lapsed',
      (t: TestApp) => {
        // A userid and token written straight to storage look like a signed-in driver to the
        // client, so the lapse can only come to light through the service.
        t.session.write('userid', 99);
        t.session.write('token', 'forgotten');
      },
      '登录已失效，请重新登录',
      null,
    ],
  ] as const)('a driver %s, and after signing in is back on the screen', async (_who, arrange, told, notTold) => {
    const t = createTestApp();
    arrange(t);
    await t.open(LIST);
    vi.advanceTimersByTime(1000);
    await t.flush();
    const toasts = t.platform.toasts.map((x) => x.title);
    expect(toasts).toContain(told);
    // The first row also rules out the lapsed message; the second has null here and skips this
    // check.
    if (notTold) expect(toasts).not.toContain(notTold);
    expect(t.routes()).toEqual(['pages/login/login']);
    expect(t.top()!.query).toEqual({ redirectUrl: LIST });
    vi.advanceTimersByTime(500);
    await signInHere(t);
    // Routes carry no leading slash, hence the `slice`. A single entry shows that the login page
    // was replaced, not left underneath.
    expect(t.routes()).toEqual([LIST.slice(1)]);
  });
});

/*
 * Tests the Me screen: the masked number, the two count badges, the entries with their sign-in
 * guard, the hotline and the agreement. Most tests open the screen on a new app and read its
 * state, the route stack and the recorded requests; the masking and badge rules are called
 * directly. Opening or returning to the screen runs onShow, which asks for the counts when a
 * driver is stored. A scripted fetch stands in front of the in-process service where a test needs
 * to choose the counts itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeService, type Service } from '../../../../service/test/harness.ts';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { badgeText, type MeEntry, type MeModel } from './me.ts';
import { maskMobile } from '../../session/stored.ts';
import type { LoginModel } from '../login/login.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/** the in-process service, with the counters answered from a script */
function withCounts(service: Service, answers: object[], asked: Record<string, unknown>[]): typeof fetch {
  // Only the counts request is scripted; sign-in and other requests that pass through here still
  // reach the real handlers. Each body of a counts request is appended to the caller's array, so a
  // test can check both how often the counts were asked and for whom.
  return async (input, init) => {
    const req = new Request(input as string, init);
    if (/GetMeTotalCount$/i.test(new URL(req.url).pathname)) {
      asked.push(JSON.parse(String(init?.body)));
      // Takes the answers in order and repeats the last one. With two answers the first ask gets
      // the first, and the second and later asks get the second. The array passed in is shortened
      // on the way.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return new Response(JSON.stringify(next));
    }
    return service.app.fetch(req);
  };
}

/**
 * Recorded paths carry no leading slash, unlike the path the screen posts to.
 */
const counts = (t: TestApp) => t.requests.filter((r) => r.path === 'Coupon/GetMeTotalCount');
/** each entry, the route it opens and that route's query */
const TARGETS: [MeEntry, string, Record<string, string>][] = [
  ['arrears', 'pages/order/roadParkingOrder', { mode: 'qianfeibujiao' }],
  ['coupons', 'pages/coupon/coupon-list', {}],
  ['selfRegistration', 'pages/park/selfRegistration', {}],
  ['orders', 'pages/order/roadParkingOrder', {}],
  ['plates', 'pages/me/plate/my-plate-no', {}],
  ['invoices', 'pages/fapiao/list', {}],
  ['account', 'pages/me/account-manage', {}],
];
/**
 * Derived from the table so that both tests run over the same entries. The array type does not
 * demand completeness: a new MeEntry still compiles without a row in TARGETS, and has to be added
 * by hand to be tested.
 */
const ENTRIES = TARGETS.map(([entry]) => entry);

describe('Me screen', () => {
  // Only a number of exactly eleven digits is masked, keeping the first three and the last four.
  // Ten digits, twelve digits, a trailing letter and the empty string come back unchanged.
  it.each([
    ['13800000001', '138****0001'],
    ['1380000000', '1380000000'],
    ['138000000012', '138000000012'],
    ['1380000000a', '1380000000a'],
    ['', ''],
  ])('masks the stored number %j as %j', (stored, shown) => {
    expect(maskMobile(stored)).toBe(shown);
  });

  // Counts may arrive as numbers or as strings, so 0 and "0" both have to give an empty badge. The
  // empty string is the state before the counts are loaded.
  it.each([
    ['', ''],
    [0, ''],
    ['0', ''],
    [3, '3'],
    ['12', '12'],
  ])('shows the badge of a count %j as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('without a driver shows "登录", asks for no counts, and every entry ends on the sign-in screen after the toast', async () => {
    const t = createTestApp();
    const m = await t.open<MeModel>('/pages/me/me');
    expect(m.state).toMatchObject({ signedIn: false, phone: '', version: '2.0.4', internetPublishNumber: '粤ICP备00000000号-1' });
    expect(counts(t)).toEqual([]);
    // The guard restarts at sign-in and does not go through nav.open, so this spy must stay unused
    // for all the entries.
    const open = vi.spyOn(t.nav, 'open');
    for (const entry of ENTRIES) {
      // Empties the list in place before each tap, so the comparison below demands exactly one
      // toast per entry. The seven taps fall before the clock moves, yet a single sign-in screen
      // is left at the end.
      t.platform.toasts.length = 0;
      m.go(entry);
      expect(t.platform.toasts).toEqual([{ title: '请登录后使用', icon: 'none', duration: 1000 }]);
    }
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.routes()).toEqual(['pages/login/login']);
  });

  it('"登录" opens the sign-in screen with the Me screen as its encoded target', async () => {
    const t = createTestApp();
    const m = await t.open<MeModel>('/pages/me/me');
    m.signIn();
    await t.flush();
    // The sign-in screen lies on top of the Me screen here, unlike after the guard, which leaves
    // nothing beneath it.
    expect(t.routes()).toEqual(['pages/me/me', 'pages/login/login']);
    expect(t.top()!.url).toBe('/pages/login/login?redirectUrl=%2Fpages%2Fme%2Fme');
    expect((t.top()!.model as LoginModel).state.redirectUrl).toBe('/pages/me/me');
  });

  it('asks for the counts on every showing and keeps the badges when a later ask fails', async () => {
    const service = makeService();
    const asked: Record<string, unknown>[] = [];
    const t = createTestApp({
      service,
      fetch: withCounts(
        service,
        [
          { RetCode: 0, Message: '', Data: null, berthOrdertotalCount: 3, coupontotalCount: 2 },
          { RetCode: 1, Message: '查询失败', Data: null },
        ],
        asked,
      ),
    });
    const d = await t.signIn('13800000002');
    const m = await t.open<MeModel>('/pages/me/me');
    expect(m.state).toMatchObject({ signedIn: true, phone: '138****0002', berthOrdertotalCount: 3, coupontotalCount: 2 });
    // The first request names the user id as a string and the full number; the masked one is for
    // display only.
    expect(asked[0]).toMatchObject({ useid: String(d.id), usenumber: '13800000002' });

    // Covers the screen and comes back, which runs onShow a second time on the same model and so
    // uses up the second, failing answer.
    await t.open('/pages/me/account-manage');
    await t.nav.back(1);
    await t.flush();
    expect(asked).toHaveLength(2);
    expect(t.platform.lastToast).toBe('查询失败');
    // The counters are assigned only after the request has succeeded, so a refusal leaves the
    // values of the earlier showing in place.
    expect(m.state).toMatchObject({ berthOrdertotalCount: 3, coupontotalCount: 2 });
  });

  it('shows the counts the sandbox gives a new driver: no unpaid order, so no arrears badge', async () => {
    const t = createTestApp();
    const d = await t.signIn();
    const m = await t.open<MeModel>('/pages/me/me');
    // Takes the expected coupon count from the service itself, so the test does not depend on how
    // many coupons a new driver is given. This direct call is not among the app's recorded
    // requests, which is why one is still expected below.
    const answer = await t.service.call('/Coupon/GetMeTotalCount', { useid: d.id, usenumber: d.mobile }, d.token);
    expect(counts(t)).toHaveLength(1);
    expect(m.state).toMatchObject({ berthOrdertotalCount: 0, coupontotalCount: answer.coupontotalCount });
    expect(badgeText(m.state.berthOrdertotalCount)).toBe('');
  });

  it('takes the number once, when the screen is created', async () => {
    const t = createTestApp();
    await t.signIn('13800000003');
    const m = await t.open<MeModel>('/pages/me/me');
    // Changes the stored number behind the screen's back. The mask is computed when the model is
    // created, and onShow refreshes only the version, the registration number and the counts.
    t.session.write('mobile', '13900000000');
    await m.onShow();
    expect(m.state.phone).toBe('138****0003');
  });

  it.each(TARGETS)('with a driver the entry %s opens %s with %j', async (entry, route, query) => {
    const t = createTestApp();
    await t.signIn();
    const m = await t.open<MeModel>('/pages/me/me');
    const open = vi.spyOn(t.nav, 'open');
    m.go(entry);
    expect(open).toHaveBeenCalledTimes(1);
    // The method go returns nothing, so the test waits on the promise that the spy recorded from
    // the real nav.open; without this the routes could be read too early.
    await open.mock.results[0]!.value;
    expect(t.routes()).toEqual(['pages/me/me', route]);
    expect(t.top()!.query).toEqual(query);
    expect(t.platform.toasts.map((x) => x.title)).not.toContain('请登录后使用');
  });

  it('dials the configured hotline', async () => {
    const t = createTestApp();
    const m = await t.open<MeModel>('/pages/me/me');
    m.hotline();
    expect(t.platform.dialled).toEqual(['0755-12345678']);
  });

  it('opens signed out after the service ended the session: no counts, and the hotline and the agreement are reachable', async () => {
    const t = createTestApp();
    const d = await t.signIn();
    // Ends the session at the service only. The phone still holds the user id and token, so the Me
    // screen opens as signed in and does ask for the counts.
    await t.service.call('/Account/App/SignOut', {}, d.token);
    await t.open<MeModel>('/pages/me/me');
    await t.flush();
    // the counts answer RetCode 5: the phone forgets the session and starts at sign-in, the number filled in
    expect(t.routes()).toEqual(['pages/login/login']);
    expect((t.top()!.model as LoginModel).state.mobile).toBe(d.mobile);

    // Counts the requests sent so far; reopening without a stored driver must not add to them.
    const asked = counts(t).length;
    const again = await t.open<MeModel>('/pages/me/me');
    await t.flush();
    expect(again.state).toMatchObject({ signedIn: false, phone: '' });
    expect(counts(t)).toHaveLength(asked);
    expect(t.routes()).toEqual(['pages/login/login', 'pages/me/me']);
    again.hotline();
    expect(t.platform.dialled).toEqual(['0755-12345678']);
    await again.agreement.open();
    expect(again.agreement.state.show).toBe(true);
  });

  it('opens the agreement from the footer and closes it', async () => {
    const t = createTestApp();
    const m = await t.open<MeModel>('/pages/me/me');
    await m.agreement.open();
    expect(m.agreement.state.show).toBe(true);
    expect(m.agreement.state.sections.length).toBeGreaterThan(0);
    // Opening the agreement must not leave a loading display behind once its sections are there.
    expect(t.platform.loading).toBeNull();
    m.agreement.close();
    expect(m.agreement.state.show).toBe(false);
  });
});

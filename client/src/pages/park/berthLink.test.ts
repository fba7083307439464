/*
 * Checks how a berth number in a sign's link reaches the self-registration screen. The first suite
 * opens the screen with a query and looks at the digits, the keyboard, the messages and the berth
 * checks that were requested. The second tests the parser alone and then feeds it a link made by
 * the console, so that the writing and reading sides stay in agreement. A malformed number is
 * stopped before any request, while a well-formed one is checked by the service even if no such
 * berth exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers } from '../../../test/harness.ts';
import { recordNavigation } from '../../../test/navigation.ts';
import type { SelfRegistrationModel } from './selfRegistration.ts';
import { BERTH_LINK_MALFORMED, linkedBerth } from './berthLink.ts';
import { berthSignUrl } from '../../console/signLink.ts';
import { parseUrl } from '../../shell/registry.ts';

const ROUTE = '/pages/park/selfRegistration';

/**
 * Turns on the fake clock before the app is created, so the screen's timers run on it. The checks
 * are returned as a function because more of them can follow once a test starts typing.
 */
async function openLink(query: string) {
  useFakeTimers();
  const t = createTestApp();
  const d = await t.signIn();
  const m = await t.open<SelfRegistrationModel>(`${ROUTE}${query}`);
  const checks = () => t.requests.filter((r) => r.path === 'Berth/Checkberth').map((r) => r.body.BerthCode);
  return { t, d, m, checks };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a berth sign's QR link", () => {
  it('enters the six digits and checks the berth as if typed; the keyboard comes back to correct them', async () => {
    const { t, m, checks } = await openLink('?berth=101001');
    expect(m.state).toMatchObject({ activeBox: 7, berthcode: '101001', keyboardShown: false, isBerthErr: false, roadName: 'Corbeth市滨江路' });
    expect(m.state.digits.join('')).toBe('101001');
    vi.advanceTimersByTime(50);
    expect(m.state.registerShown).toBe(true);
    // With six digits in place the keyboard is hidden, so the boxes are tapped first. The key then
    // replaces the last digit, turning 101001 into 101002, and the corrected berth is checked
    // again.
    m.onBoxesTap();
    m.onKey('2');
    await t.flush();
    expect(m.state).toMatchObject({ berthcode: '101002', roadName: 'Corbeth市滨江路' });
    expect(checks()).toEqual(['101001', '101002']);
  });

  it('takes the eight digits a new sign prints as the six after "30", checked and sent as six', async () => {
    const { m, checks } = await openLink('?berth=30101001');
    expect(m.state).toMatchObject({ berthcode: '101001', isBerthErr: false, roadName: 'Corbeth市滨江路' });
    expect(checks()).toEqual(['101001']);
  });

  // The last column lists the berths sent to be checked. The numbers with a wrong shape send none;
  // 000000 has the right shape, so it is sent and the answer supplies the message.
  it.each([
    ['too short', '?berth=10100', BERTH_LINK_MALFORMED, []],
    ['too long', '?berth=1010011', BERTH_LINK_MALFORMED, []],
    ['eight digits not of the new series', '?berth=31101001', BERTH_LINK_MALFORMED, []],
    ['nine digits', '?berth=301010011', BERTH_LINK_MALFORMED, []],
    ['not digits', '?berth=10a001', BERTH_LINK_MALFORMED, []],
    ['empty', '?berth=', BERTH_LINK_MALFORMED, []],
    ['unknown', '?berth=000000', '泊位号不存在，请核对后重新输入', ['000000']],
  ])("shows a berth number that is %s as the check's message", async (_what, query, message, checked) => {
    const { m, checks } = await openLink(query);
    expect(m.state).toMatchObject({ isBerthErr: true, roadName: message, errMessage: message });
    expect(checks()).toEqual(checked);
  });

  it('keeps the keyboard up after a malformed number, and typing replaces the warning', async () => {
    const { t, m } = await openLink('?berth=12');
    // None of the malformed digits are entered, so typing starts from the first box.
    expect(m.state).toMatchObject({ keyboardShown: true, digits: [], berthcode: '' });
    for (const k of '102001') m.onKey(k);
    await t.flush();
    expect(m.state).toMatchObject({ isBerthErr: false, roadName: 'Corbeth市中山大道' });
  });

  it('is entered once: coming back from another screen keeps what the driver typed since', async () => {
    const { t, m, checks } = await openLink('?berth=101001');
    m.onBoxesTap();
    m.onDelete();
    await t.open('/pages/me/plate/add-plate-no');
    await t.nav.back(1);
    await t.flush();
    expect(m.state.digits.join('')).toBe('10100');
    // Returning does not read the link again: 101001 would otherwise be restored over the
    // correction and checked a second time. The remaining five digits are too few to check.
    expect(checks()).toEqual(['101001']);
  });

  it("gives way to an unfinished self-registration, and the sign's berth is back when the driver returns", async () => {
    useFakeTimers();
    const t = createTestApp();
    const d = await t.signIn();
    await t.service.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    const opened = await t.service.call(
      'app/trade/checkin',
      { BerthCode: '101003', PlateNumber: '粤B12345', PayType: 2, UserId: d.id, mobile: d.mobile },
      d.token,
    );
    // Makes sure the stay really was opened; without it the screen would have nothing to give way
    // to.
    expect(opened.RetCode).toBe(0);
    // Recording starts before the screen is opened, so a redirect made while it loads is not
    // missed.
    const replaced = recordNavigation(t.nav, 'replace');
    await t.open(`${ROUTE}?berth=101001`);
    vi.advanceTimersByTime(1000);
    expect(replaced).toEqual([`/pages/park/parkingOrderDetail?berthordercode=${opened.Data.berthordercode}`]);
    // Opened without a berth in the query, so the digits must have been kept from the link opened
    // before.
    const back = await t.open<SelfRegistrationModel>(ROUTE);
    expect(back.state.digits.join('')).toBe('101001');
  });
});

describe('berth link helpers', () => {
  // Only the shape is judged: 30000000 gives 000000 whether or not that berth exists. Eight digits
  // starting with 03 fail on the prefix, and full-width digits fail because \d matches just ASCII
  // 0 to 9.
  it.each([
    [{}, null],
    [{ berth: '101001' }, { digits: '101001' }],
    // the new signs print "30" before the six digits the berth is known by
    [{ berth: '30101001' }, { digits: '101001' }],
    [{ berth: '30000000' }, { digits: '000000' }],
    [{ berth: '03101001' }, { problem: BERTH_LINK_MALFORMED }],
    [{ berth: '１０１００１' }, { problem: BERTH_LINK_MALFORMED }],
  ])('reads %j as %j', (query, expected) => {
    expect(linkedBerth(query)).toEqual(expected);
  });

  it("reads the console's printed sign links back as their berth", () => {
    const link = berthSignUrl('https://park.example/app/#/pages/me/me', '101001');
    expect(link).toBe('https://park.example/app/#/pages/park/selfRegistration?berth=101001');
    // The route and query sit behind the hash, so the part after it is what the app parses. The
    // parsed route has no leading slash.
    const { route, query } = parseUrl(link.slice(link.indexOf('#') + 1));
    expect(route).toBe('pages/park/selfRegistration');
    expect(linkedBerth(query)).toEqual({ digits: '101001' });
  });
});

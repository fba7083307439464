/*
 * Drives the coupon choice screen through the test app and checks both what it lists and what it
 * writes back to the order detail below it. In the first group `choosing` builds a real stay with
 * the test service, opens the detail and then the coupon screen, and each test toggles, confirms
 * and reads the detail's state. The last group swaps the service for scripted answers, so that the
 * order of the coupons is fixed by the test. Screens load asynchronously, so a flush comes before
 * the top screen's model is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import type { ParkingOrderDetailModel } from '../park/parkingOrderDetail.ts';
import type { CouponModel } from './coupon.ts';
import { order, scripted } from '../../../test/scripted.ts';

const PLATE = '粤B12345';

// The tests move time by hand in ten-second steps; real timers return after each test so that a
// fake clock does not leak into the next one.
beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The detail of a 50-minute stay (4 yuan owed, best coupon 4: it covers the fee with the least wasted) with the coupon screen opened from its row. */
async function choosing(withCurrent = true) {
  const t = createTestApp();
  const d = await t.signIn();
  const db = t.service.deps.db;
  // The plate may already exist, hence OR IGNORE; the binding then ties it to the driver who has
  // just signed in.
  db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(PLATE);
  db.prepare('INSERT INTO plate_bindings (user_id, plate, created_at) VALUES (?, ?, 0)').run(d.id, PLATE);
  const res = await t.service.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  const code: string = res.Data.berthordercode;
  // The service's clock moves before the detail is opened, so the first fee the detail reads is
  // already that of 50 minutes.
  t.service.clock.advance(50 * 60000);
  const detail = await t.open<ParkingOrderDetailModel>(`/pages/park/parkingOrderDetail?berthordercode=${code}`);
  // The detail's own way passes its current coupon in the query; the direct route carries the
  // order code only, which leaves the screen's selection empty. Either way the detail lies
  // directly below, where `confirm` looks for it.
  if (withCurrent) await detail.chooseCoupon();
  else await t.client.nav.open(`/pages/coupon/coupon?berthordercode=${code}`);
  await t.flush();
  const screen = t.top()!.model as CouponModel;
  return { t, code, detail, screen };
}

/**
 * The detail asks this same path for its preselection, so tests compare counts or look at the last
 * requests instead of expecting a fixed total.
 */
const couponRequests = (t: TestApp) => t.requests.filter((r) => r.path === 'Coupon/GetCounByOrder');

describe('choosing a coupon for an order', () => {
  it('lists the usable coupons best first, and the others on their page when it is first shown', async () => {
    const { t, code, screen } = await choosing();
    // Query values are strings; the screen's onLoad turns '4' back into the number 4.
    expect(t.top()!.query).toMatchObject({ berthordercode: code, FaceValue: '4' });
    // 4 and 6 both cover the 4 yuan owed, 4 wastes less; then 3 leaves 1 yuan, 2 leaves 2
    expect(screen.state.tabs[0]!.listData.map((c) => c.FaceValue)).toEqual([4, 6, 3, 2]);
    // Four coupons do not fill a page of 1000, so the list is finished after one request.
    expect(screen.state.tabs[0]).toMatchObject({ noMore: true, canPull: false });
    // Opening loaded tab 0, and tab 1 loads on its first showing; the `loaded` flags let later
    // switches reuse the lists.
    await screen.switchTab(1);
    await screen.switchTab(0);
    await screen.switchTab(1);
    expect(
      couponRequests(t)
        .slice(-2)
        .map((r) => r.body.IsUse),
    ).toEqual([0, 1]);
    // This coupon needs a fee of 10 yuan and only 4 are owed, so it comes with its reason in
    // MsgInfo.
    expect(screen.state.tabs[1]!.listData.map((c) => c.MsgInfo)).toEqual(['待缴费用未满10元，不可使用']);
  });

  it('untick the best coupon: the detail shows "不使用", loses the badge and stops preselecting', async () => {
    const { t, detail, screen } = await choosing();
    const best = screen.state.tabs[0]!.listData[0]!;
    expect(screen.isSelected(best)).toBe(true);
    // Toggling the ticked coupon stores id 0 and value 0, an explicit "none" that matches no
    // listed coupon.
    screen.toggle(best);
    expect(screen.isSelected(best)).toBe(false);
    await screen.confirm();
    expect(t.routes().at(-1)).toBe('pages/park/parkingOrderDetail');
    expect(detail.state.view!.couponRow).toMatchObject({ text: '不使用', badge: false });
    expect(detail.state.view!.shouldPayPrice).toBe(4);
    expect(detail.state.isChoseCoupon).toBe(true);
    // With isChoseCoupon set, ten seconds pass without a coupon request; after the best coupon is
    // chosen again, the same wait brings one.
    const before = couponRequests(t).length;
    vi.advanceTimersByTime(10_000);
    await t.flush();
    expect(couponRequests(t).length).toBe(before);
    t.platform.payNext();
    await detail.pay('alipay');
    // The explicit zero reaches the payment as the string '0'.
    expect(t.requests.find((r) => r.path === 'app/trade/pay')!.body.parkingcouponid).toBe('0');
  });

  it('another coupon moves the tick; the detail shows its value and the amount follows', async () => {
    const { detail, screen } = await choosing();
    const [best, second] = screen.state.tabs[0]!.listData;
    // The selection holds a single id, so ticking the 6 yuan coupon unticks the 4 yuan one without
    // a second toggle.
    screen.toggle(second!);
    expect([screen.isSelected(best!), screen.isSelected(second!)]).toEqual([false, true]);
    await screen.confirm();
    expect(detail.state.couponInfo).toEqual({ ParkingCouponId: second!.ParkingCouponId, FaceValue: 6, isMax: false });
    expect(detail.state.view!.couponRow).toMatchObject({ text: '优惠¥6', badge: false });
    // A coupon of 6 against 4 owed leaves 0 to pay, not -2.
    expect(detail.state.view!.shouldPayPrice).toBe(0);
  });

  it('choosing the best again sets the badge and lets the preselection resume', async () => {
    const { t, detail, screen } = await choosing();
    screen.toggle(screen.state.tabs[0]!.listData[1]!);
    await screen.confirm();
    await detail.chooseCoupon();
    await t.flush();
    // Confirming closed the first screen, so the reopened one has its own model and must be
    // fetched anew.
    const again = t.top()!.model as CouponModel;
    again.toggle(again.state.tabs[0]!.listData[0]!);
    await again.confirm();
    expect(detail.state.couponInfo.isMax).toBe(true);
    expect(detail.state.isChoseCoupon).toBe(false);
    expect(detail.state.view!.couponRow.badge).toBe(true);
    const before = couponRequests(t).length;
    vi.advanceTimersByTime(10_000);
    await t.flush();
    expect(couponRequests(t).length).toBe(before + 1);
  });

  it('opened without a current coupon nothing is ticked, and confirming at once counts as no coupon', async () => {
    const { detail, screen } = await choosing(false);
    expect(screen.state.tabs[0]!.listData.some((c) => screen.isSelected(c))).toBe(false);
    await screen.confirm();
    // Nothing was toggled, so confirm hands over undefined for both fields, not zeros, and the
    // detail still charges the full 4 yuan.
    expect(detail.state.couponInfo).toEqual({ ParkingCouponId: undefined, FaceValue: undefined, isMax: false });
    expect(detail.state.view!.shouldPayPrice).toBe(4);
    expect(detail.state.view!.couponRow.text).toBe('不使用');
  });
});

describe('the order of the usable coupons', () => {
  it("is the service's, and its first is the one the detail preselects", async () => {
    // Face values 8, 3, 5 are sorted neither way, so any re-sorting by value in the client would
    // break the expected ids 1, 2, 3.
    const c = (id: number, face: number) => ({ ParkingCouponId: id, FaceValue: face, FailureTimeStr: '2027-01-31 23:59:59', MsgInfo: '' });
    const s = scripted({
      'trade/get': () => ({ Data: order('A', 5, { orderstatus: 3 }) }),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => ({ Data: [c(1, 8), c(2, 3), c(3, 5)] }),
    });
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    const detail = await t.open<ParkingOrderDetailModel>('/pages/park/parkingOrderDetail?berthordercode=A');
    // For a fee of 2 the 3 yuan coupon would waste least, yet id 1 is preselected: the detail
    // takes the service's first and does not rank again.
    expect(detail.state.couponInfo.ParkingCouponId).toBe(1);
    await detail.chooseCoupon();
    await t.flush();
    const screen = t.top()!.model as CouponModel;
    expect(screen.state.tabs[0]!.listData.map((x) => x.ParkingCouponId)).toEqual([1, 2, 3]);
  });
});

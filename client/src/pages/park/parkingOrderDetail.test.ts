/*
 * Exercises the order detail from opening to payment: what it reads and when, how amounts and
 * coupons turn into the view, and when a payment may start. `running` uses the test service with
 * its own database and clock, so fees come from real billing; `scriptedDetail` and `open` use
 * scripted answers, to force an exact order or hold a reply back. Timers are faked, so refreshes,
 * grace periods and the move to the result screen happen only when a test advances time. The
 * service's clock is moved separately, which lets a fee grow without the screen noticing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BerthOrder } from '@tolvaren/protocol';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { order, scripted, type Handler } from '../../../test/scripted.ts';
import { AMOUNT_CHANGED, AMOUNT_HELD_MS, CONFIRM_GRACE_MS, detailView, NOTHING_OWED, type ParkingOrderDetailModel } from './parkingOrderDetail.ts';
import { bestCoupon } from './parkingOrderDetail.money.ts';
import { holdCheckIn } from './checkedIn.ts';

const PLATE = '粤B12345';
const DETAIL = '/pages/park/parkingOrderDetail';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in driver with the welcome coupons and a stay of 50 minutes at 101001 (4 yuan owed). */
async function running(minutes = 50) {
  // With no `fetch` given, requests go to the app's own test service, whose database and clock the
  // lines below use directly.
  const t = createTestApp();
  const d = await t.signIn();
  const db = t.service.deps.db;
  db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(PLATE);
  db.prepare('INSERT INTO plate_bindings (user_id, plate, created_at) VALUES (?, ?, 0)').run(d.id, PLATE);
  const res = await t.service.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  const code: string = res.Data.berthordercode;
  // Moved before the screen opens, so the first read already finds the fee: 50 minutes are two
  // half hours begun at 2 yuan each, 4 yuan.
  t.service.clock.advance(minutes * 60000);
  const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?berthordercode=${code}`);
  return { t, d, code, m };
}

/**
 * A read of the order sends one `trade/get`, whether it is the full load or the light refresh, so
 * counting them counts the reads.
 */
const reads = (t: TestApp) => t.requests.filter((r) => r.path === 'trade/get').length;

/**
 * Runs the timers due within `ms` and then lets their requests finish, so assertions see the
 * screen after the refresh and not in the middle of it.
 */
async function tick(t: TestApp, ms: number) {
  vi.advanceTimersByTime(ms);
  await t.flush();
}

/** the order on the screen was read longer ago than an answer about its amount counts as current (no timer fires) */
const readLongAgo = () => vi.setSystemTime(Date.now() + AMOUNT_HELD_MS + 1);

describe('reading the order', () => {
  it('opens with the order, the half-hour price and the best coupon preselected', async () => {
    const { t, d, code, m } = await running();
    // This log keeps the paths as the client wrote them, while the scripted service lists them in
    // lower case; the expectations differ accordingly.
    expect(t.requests.map((r) => r.path)).toEqual(['trade/get', 'Berth/Rule', 'Coupon/GetCounByOrder']);
    expect(t.requests[0]!.body).toMatchObject({ OrderID: code, UserID: String(d.id) });
    expect(t.requests[2]!.body).toMatchObject({ UseNumber: d.mobile, berthordercode: code, pagenum: 1, pagesize: 1000, IsUse: 0 });
    expect(m.state).toMatchObject({ loading: false, unitPrice: 2, hours: '00', minutes: '50', hasCanUseCoupon: true });
    // 4 yuan owed: 滨江路专享券 (4 yuan) covers it exactly, before 早间通勤停车券 (6 yuan, usable at 09:51)
    expect(m.state.couponInfo).toMatchObject({ FaceValue: 4, isMax: true });
    expect(m.state.maxCouponId).toBe(m.state.couponInfo.ParkingCouponId);
    // The coupon takes the amount to 4 − 4 = 0, but the pay bar stays: the order still has to be
    // paid, with the coupon, before it is settled.
    expect(m.state.view).toMatchObject({ statusText: '进行中', shouldPayPrice: 0, payBar: true, running: true, graceMinutes: 5 });
    expect(m.state.view!.couponRow).toMatchObject({ shown: true, badge: true, tappable: true, text: '优惠¥4', tone: 'blue' });
  });

  it('reads a running order every 10 s, under covering screens too, and stops when it finds another status', async () => {
    const { t, code } = await running();
    await tick(t, 10_000);
    expect(reads(t)).toBe(2);
    // the light read looks for the best coupon again, but not for the tariff
    expect(t.requests.slice(3).map((r) => r.path)).toEqual(['trade/get', 'Coupon/GetCounByOrder']);
    await t.open(`/pages/coupon/coupon?berthordercode=${code}`);
    await tick(t, 10_000);
    expect(reads(t)).toBe(3);
    // The vehicle leaves between two refreshes. The next one still runs, since only reading tells
    // the screen, and it is the last because the status it finds is no longer the running one.
    await t.service.sandbox('berth/leave', { berthordercode: code });
    await tick(t, 10_000);
    expect(reads(t)).toBe(4);
    await tick(t, 60_000);
    expect(reads(t)).toBe(4);
  });

  it('stops reading when the screen closes', async () => {
    const { t } = await running();
    await t.client.nav.restartAt('/pages/order/pay-success2');
    await t.flush();
    const before = reads(t);
    await tick(t, 60_000);
    expect(reads(t)).toBe(before);
  });

  it('reloadOrders reads everything again as on opening', async () => {
    const { t, m } = await running();
    // Emptied in place, because the app goes on logging into this same array.
    t.requests.length = 0;
    await m.reloadOrders();
    expect(t.requests.map((r) => r.path)).toEqual(['trade/get', 'Berth/Rule', 'Coupon/GetCounByOrder']);
  });
});

/** The detail against a scripted service answering with this order. */
async function scriptedDetail(o: BerthOrder, extra: Record<string, Handler> = {}) {
  // `extra` comes last and replaces a default of the same path. The default `trade/get` repeats
  // the same order, so a test whose order changes has to pass its own handler.
  const s = scripted({
    'trade/get': () => ({ Data: o }),
    'berth/rule': () => ({ Data: { dwmoney: 2 } }),
    'coupon/getcounbyorder': () => ({ Data: [] }),
    ...extra,
  });
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?berthordercode=${o.berthordercode}`);
  return { t, s, m };
}

describe('opened by a check-in', () => {
  // The price of 3 differs from the 2 yuan the service answers, so `unitPrice` shows which of the
  // two tariffs the screen used.
  const rule = { name: '福华路', dwmoney: 3, zgmoney: 30, btstime: '08:00', btetime: '20:00' };
  // An end time in the year 2000 means the vehicle has not left: the detail shows no exit line for
  // it.
  const fresh = order('A', 0, { orderstatus: 1, parkingtime: 0, berthendparkingtimestr: '2000-01-01 00:00:00' });

  async function afterCheckIn(answer: Record<string, unknown>) {
    const s = scripted({
      'trade/get': () => ({ Data: { ...fresh, parkingtime: 10 } }),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => ({ Data: [] }),
    });
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    // Held directly before opening, because the detail takes the answer once and only while it is
    // fresh by the faked clock.
    holdCheckIn({ berthordercode: 'A', ...answer });
    const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?berthordercode=A&berthcode=000101`);
    return { t, s, m };
  }

  it('draws the order and tariff the check-in answered without reading them, then refreshes every 10 s', async () => {
    const { t, s, m } = await afterCheckIn({ order: fresh, rule });
    expect(s.sent.map((r) => r.path)).toEqual([]);
    expect(m.state).toMatchObject({ loading: false, unitPrice: 3, minutes: '00' });
    expect(m.state.view).toMatchObject({ statusText: '进行中', running: true, payBar: false });
    await tick(t, 10_000);
    // One request only: the light refresh leaves the tariff alone, and an order owing nothing has
    // no use for coupons.
    expect(s.sent.map((r) => r.path)).toEqual(['trade/get']);
    expect(m.state.minutes).toBe('10');
  });

  // What is missing decides what is read. An order with another code makes the whole answer
  // useless, so its tariff is dropped too and both are asked for: the price is 2, not the 3 that
  // was handed over.
  it.each([
    ['only the code', {}, ['trade/get', 'berth/rule'], 2],
    ['the order without its tariff', { order: fresh }, ['berth/rule'], 2],
    ['the order of another code', { order: { ...fresh, berthordercode: 'B' }, rule }, ['trade/get', 'berth/rule'], 2],
  ])('reads what the answer lacks: %s', async (_name, answer, paths, unitPrice) => {
    const { s, m } = await afterCheckIn(answer);
    expect(s.sent.map((r) => r.path)).toEqual(paths);
    expect(m.state).toMatchObject({ loading: false, unitPrice });
    expect(m.state.orderInfo!.berthordercode).toBe('A');
  });
});

describe('money rows', () => {
  // The subtraction is done in fen and stops at 0: 500 − 250 leaves 250, shown as 2.5, while 500 −
  // 800 would be negative and shows 0.
  it.each([
    ['5 − 8 shows 0', 5, 8, 0],
    ['5 − 2.5 shows 2.5', 5, 2.5, 2.5],
    ['no coupon pays the amount owed', 5, undefined, 5],
    ['a coupon without value counts as none', 12.34, 0, 12.34],
  ])('应缴: %s', (_n, arrears, face, due) => {
    const v = detailView({ ...order('A', arrears, { orderstatus: 1 }), withheld: false }, { ParkingCouponId: face ? 7 : undefined, FaceValue: face }, true);
    expect(v!.shouldPayPrice).toBe(due);
  });

  it('shows the coupon part of the discount apart from the merchant discount, and the settled amount from both', async () => {
    const { m } = await scriptedDetail(order('A', 4, { orderstatus: 4, paycharge: 9, payprice: 5.5, discountcharge: 3.5, merchantcharge: 2, arrearsprice: 0 }));
    // The service's 3.5 contains the merchant's 2, leaving 1.5 for the coupon. The settled amount
    // adds that to what was paid: 5.5 + 1.5 = 7, with the merchant's part on its own line.
    expect(m.state.orderInfo!.discountcharge).toBe(1.5);
    expect(m.state.view).toMatchObject({ merchantShown: true, merchantInDetail: true, settled: 7, unfinished: false, payBar: false });
    expect(m.state.view!.couponRow).toMatchObject({ shown: true, tappable: false, text: '优惠 ¥1.5' });
  });

  it.each([
    ['a running order owing nothing: no coupon row, no pay bar', { orderstatus: 1, arrearsprice: 0 }, { shown: false, tappable: true }, false],
    ['an unfinished order with a discount', { orderstatus: 3, discountcharge: 3 }, { shown: true, tappable: false, text: '不可使用优惠券' }, true],
    ['no usable coupon', { orderstatus: 3 }, { shown: true, tappable: true, text: '无可用', tone: 'grey' }, true],
  ] as const)('%s', async (_n, fields, row, payBar) => {
    const { m, s } = await scriptedDetail(order('A', 5, fields));
    expect(m.state.view!.couponRow).toMatchObject(row);
    expect(m.state.view!.payBar).toBe(payBar);
    // coupons are asked for only while they could apply
    expect(s.to('coupon/getcounbyorder')).toHaveLength(row.tappable && payBar ? 1 : 0);
  });

  it('shows the refund before 实付 for refunded orders and no exit line while the vehicle is there', async () => {
    const refunded = await scriptedDetail(order('A', 0, { orderstatus: 6, refundprice: 1.5, payprice: 3 }));
    expect(refunded.m.state.view).toMatchObject({ refundText: '（退费金额￥1.5）', showsExit: true, statusText: '已完成' });
    const parked = await scriptedDetail(order('B', 2, { orderstatus: 1, berthendparkingtimestr: '2000-01-01 00:00:00' }));
    expect(parked.m.state.view).toMatchObject({ showsExit: false, running: true });
  });

  it('notes 15 minutes to leave with a merchant discount', async () => {
    // 0.01 yuan is a single fen, the smallest merchant discount there can be, and already enough
    // for the longer time.
    const { m } = await scriptedDetail(order('A', 5, { orderstatus: 1, merchantcharge: 0.01, discountcharge: 0.01 }));
    expect(m.state.view!.graceMinutes).toBe(15);
  });

  it('a rejected tariff hides the skeleton, toasts a -1 message and fetches no coupons', async () => {
    const { t, m, s } = await scriptedDetail(order('A', 5, { orderstatus: 1 }), { 'berth/rule': () => ({ RetCode: -1, Message: '泊位不存在' }) });
    expect(m.state.loading).toBe(false);
    expect(t.platform.lastToast).toBe('泊位不存在');
    // On opening, coupons are asked for after the tariff, so a rejected tariff ends the sequence
    // before them.
    expect(s.to('coupon/getcounbyorder')).toEqual([]);
  });

  it('the fee standard needs a berth number', async () => {
    const { t, m } = await scriptedDetail(order('A', 5, { orderstatus: 1, berth_code: '' }));
    await m.openPriceStrategy();
    expect(t.platform.lastToast).toBe('泊位号不正确');
  });

  it('a stay whose place the service withholds opens without a tariff read and without a complaint', async () => {
    const t = createTestApp();
    // The owner signs in at the service only, the stranger through the app, so the screen belongs
    // to the stranger.
    const [owner, stranger] = [await t.service.signIn(), await t.signIn()];
    const db = t.service.deps.db;
    db.prepare('INSERT INTO plates (plate, owner_user_id) VALUES (?, ?)').run(PLATE, owner.id);
    // Both drivers have the plate bound, but only one owns it. A binding is enough to open the
    // stay, not to see where it is.
    for (const d of [owner, stranger]) db.prepare('INSERT INTO plate_bindings (user_id, plate, created_at) VALUES (?, ?, 0)').run(d.id, PLATE);
    const code: string = (await t.service.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: owner.id }, owner.token))
      .Data.berthordercode;
    t.service.clock.advance(50 * 60000);
    const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?berthordercode=${code}`);
    // With an empty `berth_code` there is no berth to ask a tariff for, so that request is left
    // out; coupons are still read because a fee is owed.
    expect(t.requests.map((r) => r.path)).toEqual(['trade/get', 'Coupon/GetCounByOrder']);
    expect(m.state).toMatchObject({ loading: false, orderInfo: { withheld: true, berth_code: '' } });
    expect(t.platform.toasts).toEqual([]);
    // its fee standard leads to the authentication, as the place does
    t.platform.cancelNext();
    await m.openPriceStrategy();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', confirmText: '去认证', cancelText: '知道了' });
    expect(t.platform.toasts).toEqual([]);
  });

  it('a withheld place offers the authentication', async () => {
    // The road name is the only thing changed here, so the detail has to work out `withheld` from
    // the order itself.
    const { t, m } = await scriptedDetail(order('A', 5, { orderstatus: 1, road_name: 'Tolvaren路内车位' }));
    expect(m.state.orderInfo!.withheld).toBe(true);
    t.platform.cancelNext();
    await m.onPlace();
    expect(t.platform.modals[0]).toMatchObject({ title: '温馨提示', confirmText: '去认证', cancelText: '知道了' });
  });

  it('a coupon that is no longer usable is dropped from the amount shown', async () => {
    // The handler reads this variable at each request, so reassigning it changes what the next
    // refresh finds. The amount goes from 5 − 2 = 3 back to 5.
    let coupons = [{ ParkingCouponId: 9, FaceValue: 2 }];
    const { t, m } = await scriptedDetail(order('A', 5, { orderstatus: 1 }), { 'coupon/getcounbyorder': () => ({ Data: coupons }) });
    expect(m.state.view!.shouldPayPrice).toBe(3);
    coupons = [];
    await tick(t, 10_000);
    expect(m.state.view!.couponRow.text).toBe('无可用');
    expect(m.state.view!.shouldPayPrice).toBe(5);
  });
});

describe('paying', () => {
  it('a coupon covering the fee is paid at once: "支付成功" and the result screen 1.5 s later', async () => {
    const { t, code, m } = await running();
    await m.openPayment();
    await m.pay('alipay');
    expect(t.requests.find((r) => r.path === 'app/trade/pay')!.body).toMatchObject({
      OrderID: code,
      provider: 'alipay',
      parkingcouponid: m.state.couponInfo.ParkingCouponId,
    });
    // The service settles a fully covered fee itself, so no provider is asked and success is shown
    // directly after the request.
    expect(t.platform.payments).toEqual([]);
    expect(t.platform.lastToast).toBe('支付成功');
    expect(t.platform.submitMask).toBe(false);
    // 1499 ms and then 1 ms more pin the delay exactly: the toast stays readable for 1.5 seconds
    // before the screen changes.
    await tick(t, 1499);
    expect(t.routes().at(-1)).toBe('pages/park/parkingOrderDetail');
    await tick(t, 1);
    // The result screen is the only route left, so going back cannot return to a detail that still
    // offers to pay.
    expect(t.routes()).toEqual(['pages/order/pay-success2']);
    expect(t.top()!.query).toEqual({ berthordercode: code });
  });

  it('without a coupon goes through the provider; a cancel stays with the panel open, a success moves on', async () => {
    const { t, m } = await running();
    // A coupon with id 0 and no face replaces the preselected one, so the full 4 yuan is owed. The
    // request then carries the text `'0'`, where a real coupon goes as its own id.
    m.setCoupon({ ParkingCouponId: 0, FaceValue: 0 });
    await m.openPayment();
    t.platform.paymentAnswers.push({ cancelled: true, errMsg: 'requestPayment:fail cancel' });
    await m.pay('wxpay');
    expect(t.requests.find((r) => r.path === 'app/trade/pay')!.body).toMatchObject({ parkingcouponid: '0' });
    expect(t.platform.payments[0]).toMatchObject({ form: 'app', provider: 'wxpay', orderInfo: { timestamp: expect.any(Number) } });
    expect(t.platform.lastToast).toBe('支付过程中用户取消');
    // Twice the success delay: a cancel must not leave a timer behind that moves the driver to the
    // result screen later.
    await tick(t, 3000);
    expect(m.state.paymentShown).toBe(true);
    expect(t.routes().at(-1)).toBe('pages/park/parkingOrderDetail');

    t.platform.payNext();
    await m.pay('alipay');
    expect(t.platform.payments[1]).toMatchObject({ form: 'app', provider: 'alipay', orderInfo: expect.stringContaining('alipay_sdk') });
    await tick(t, 1500);
    expect(t.routes()).toEqual(['pages/order/pay-success2']);
  });

  it('a refused payment only clears the mask', async () => {
    const { t, m } = await scriptedDetail(order('A', 5, { orderstatus: 3 }), { 'app/trade/pay': () => ({ RetCode: 1, Message: '订单已结束，无需缴费' }) });
    await m.pay('alipay');
    expect(t.platform.submitMask).toBe(false);
    expect(m.state.submitting).toBe(false);
    expect(t.platform.lastToast).toBe('订单已结束，无需缴费');
    expect(t.platform.payments).toEqual([]);
  });

  it('coming back from the provider reads the order again', async () => {
    const { t, m } = await running();
    m.setCoupon({ ParkingCouponId: 0, FaceValue: 0 });
    let finish: (() => void) | undefined;
    // The promise stays open until `finish` is called, which keeps the payment with the provider
    // while the app comes back. That is also why `pay` is not awaited on the next line: it could
    // not end yet.
    t.platform.paymentAnswers.push(() => new Promise<void>((r) => (finish = r)));
    const paying = m.pay('alipay');
    await t.flush();
    const before = reads(t);
    t.platform.comeBack();
    await t.flush();
    expect(reads(t)).toBe(before + 1);
    finish!();
    await paying;
    // an open order reads again whenever the app comes back, payment or not
    t.platform.comeBack();
    await t.flush();
    expect(reads(t)).toBe(before + 2);
  });
});

describe('a screen opened over the detail', () => {
  it('closes the payment panel and the charge detail', async () => {
    const { t, m } = await running();
    m.openChargeDetail();
    await m.openPayment();
    expect([m.state.paymentShown, m.state.chargeDetailShown]).toEqual([true, true]);
    await m.openException();
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/index/exceptionReport');
    expect([m.state.paymentShown, m.state.chargeDetailShown]).toEqual([false, false]);
  });
});

describe('the best coupon', () => {
  // Builds a coupon with just the fields the choice may look at. The far expiry is the same for
  // each, so only the order in the list and the face can decide.
  const c = (id: number, face: number) => ({ ParkingCouponId: id, FaceValue: face, FailureTimeStr: '2027-01-31 23:59:59' });
  // the service ranks; the first coupon it lists whose face can be read is the one applied
  it.each([
    ['the first listed, even when a later face would waste less', [c(1, 6), c(2, 4), c(3, 2)], 1],
    ['passes over an unreadable face', [c(1, 4.005), c(2, 5)], 2],
    ['passes over a face of nothing', [c(1, 0), c(2, 3)], 2],
  ])('%s', (_case, coupons, id) => {
    expect(bestCoupon(coupons)?.ParkingCouponId).toBe(id);
  });

  it("preselects the service's first coupon whatever its face", async () => {
    const listed = [
      { ...c(31, 8), Coupontactics_type: 'x' },
      { ...c(32, 5), Coupontactics_type: 'y' },
    ];
    const { m } = await scriptedDetail(order('A', 5, { orderstatus: 3 }), { 'coupon/getcounbyorder': () => ({ Data: listed }) });
    // The exact comparison shows that only id, face and the `isMax` mark are kept from the
    // service's coupon. The face of 8 is chosen although 5 would cover the fee without waste.
    expect(m.state.couponInfo).toEqual({ ParkingCouponId: 31, FaceValue: 8, isMax: true });
    expect(m.state.maxCouponId).toBe(31);
  });
});

describe('the amount approved is the amount charged', () => {
  it('"立即支付" reads the amount afresh and shows a changed one before any provider is chosen', async () => {
    const { t, m } = await running();
    m.setCoupon({ ParkingCouponId: 0, FaceValue: 0 });
    expect(m.state.view!.shouldPayPrice).toBe(4);
    // a quarter of an hour on, with no refresh in between: the next half hour has started
    t.service.clock.advance(15 * 60000);
    const before = reads(t);
    await m.openPayment();
    expect(reads(t)).toBe(before + 1);
    // 65 minutes are three half hours begun, 6 yuan instead of the 4 on the screen. The driver has
    // not agreed to that, so the first tap only shows the new amount and leaves the panel closed.
    expect([m.state.paymentShown, m.state.view!.shouldPayPrice, t.platform.lastToast]).toEqual([false, 6, AMOUNT_CHANGED(6)]);
    expect(t.platform.loading).toBeNull();
    // This tap reads 6 again, which is what the screen now shows, so the panel may open.
    await m.openPayment();
    expect(m.state.paymentShown).toBe(true);
  });

  it('"立即支付" on an order settled meanwhile says there is nothing to pay', async () => {
    let o = order('A', 5, { orderstatus: 3 });
    const { t, m } = await scriptedDetail(o, { 'trade/get': () => ({ Data: o }) });
    o = order('A', 0, { orderstatus: 4, payprice: 5 });
    // Without this step the amount read on opening would still count as current, the tap would ask
    // for nothing, and the settled order would go unnoticed.
    readLongAgo();
    await m.openPayment();
    expect([m.state.paymentShown, m.state.view!.payBar, t.platform.lastToast]).toEqual([false, false, NOTHING_OWED]);
  });

  it.each(['alipay', 'wxpay'] as const)('%s: a fee that grew while the panel was open shows in the pay bar as the provider asks it', async (provider) => {
    const { t, m } = await running();
    m.setCoupon({ ParkingCouponId: 0, FaceValue: 0 });
    await m.openPayment();
    expect(m.state.view!.shouldPayPrice).toBe(4);
    t.service.clock.advance(15 * 60000);
    let shownWhenAsked = NaN;
    // The function runs at the moment the provider is asked, so it catches the pay bar as the
    // driver sees it then; checking after `pay` returns would be too late to prove the order of
    // events.
    t.platform.paymentAnswers.push(() => {
      shownWhenAsked = m.state.view!.shouldPayPrice;
      return { cancelled: true, errMsg: 'requestPayment:fail cancel' };
    });
    await m.pay(provider);
    // Payments made at the same clock time tie on `created_at`; `rowid` breaks the tie in favour
    // of the one inserted last.
    const trade = t.service.deps.db.prepare('SELECT amount_fen FROM payments ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as { amount_fen: number };
    // Compared in fen: the 6 yuan in the pay bar and the 600 fen stored for the trade have to be
    // the same amount.
    expect([shownWhenAsked * 100, trade.amount_fen]).toEqual([600, 600]);
  });

  it('a coupon is not swapped by the refresh while its payment is with the provider', async () => {
    // the service stops listing a coupon held by a pending payment
    let held = false;
    const wx = JSON.stringify({ appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'TV1', timestamp: '1766480400', sign: 's' });
    const coupons = [
      { ParkingCouponId: 41, FaceValue: 5, FailureTimeStr: '2027-01-31 23:59:59' },
      { ParkingCouponId: 42, FaceValue: 3, FailureTimeStr: '2027-01-31 23:59:59' },
    ];
    const { t, m } = await scriptedDetail(order('A', 5, { orderstatus: 1 }), {
      'coupon/getcounbyorder': () => ({ Data: held ? coupons.slice(1) : coupons }),
      'app/trade/pay': () => ((held = true), { Data: { wxJsApiParam: wx } }),
    });
    await m.openPayment();
    expect(m.state.couponInfo.ParkingCouponId).toBe(41);
    let finish: (() => void) | undefined;
    t.platform.paymentAnswers.push(() => new Promise<void>((r) => (finish = r)));
    const paying = m.pay('wxpay');
    await t.flush();
    // The regular refresh falls due while the provider still has the payment. It may read, but it
    // must leave coupon 41 and the amount of 0 alone until the payment ends.
    await tick(t, 10_000);
    expect([m.state.couponInfo.ParkingCouponId, m.state.view!.shouldPayPrice]).toEqual([41, 0]);
    finish!();
    await paying;
  });

  it('a confirmation the service refuses says "支付未完成，请重新支付", closes the panel and reads the order again', async () => {
    const { t, m, code } = await running();
    m.setCoupon({ ParkingCouponId: 0, FaceValue: 0 });
    await m.openPayment();
    // A third outcome beside success and cancel: the provider's side went through its steps but
    // the service would not confirm the trade. It gets a dialog instead of the cancel toast, and
    // the panel does not stay open.
    t.platform.paymentAnswers.push({ cancelled: false, refused: true, refunded: false, errMsg: 'requestPayment:fail 该交易已失效' });
    t.platform.modalAnswers.push({ confirm: true, cancel: false });
    const before = t.requests.length;
    await m.pay('wxpay');
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '支付未完成，请重新支付', showCancel: false });
    // The full sequence with the tariff, unlike the light refresh: the screen starts over as if
    // just opened, since the order may have changed in any respect.
    expect(t.requests.slice(before).map((r) => r.path)).toEqual(['app/trade/pay', 'trade/get', 'Berth/Rule', 'Coupon/GetCounByOrder']);
    expect([m.state.paymentShown, m.state.loading, t.platform.submitMask]).toEqual([false, false, false]);
    await tick(t, 3000);
    expect(t.routes()).toEqual(['pages/park/parkingOrderDetail']);
    expect(t.top()!.query).toEqual({ berthordercode: code });
  });
});

describe('the duration shown is the one billed', () => {
  // Seconds are dropped for the display and the bill alike. 30:59 shows 30 minutes and is still
  // free; at 31:00 two half hours are owed at once, 4 yuan; 60:59 stays at 4, and 61:00 begins the
  // third for 6.
  it.each([
    [30 + 59 / 60, '00', '30', 0],
    [31, '00', '31', 4],
    [60 + 59 / 60, '01', '00', 4],
    [61, '01', '01', 6],
  ])('a stay of %f minutes shows %s小时%s分钟 and owes ¥%s', async (minutes, h, m, owed) => {
    const { m: detail } = await running(minutes);
    expect([detail.state.hours, detail.state.minutes, detail.state.orderInfo!.paycharge, detail.state.orderInfo!.arrearsprice]).toEqual([h, m, owed, owed]);
  });
});

describe('round trips on a slow link', () => {
  /** a scripted answer the test releases itself */
  function held() {
    const waiting: ((a: Record<string, unknown>) => void)[] = [];
    return {
      handler: () => new Promise<Record<string, unknown>>((r) => waiting.push(r)),
      // Releases the oldest waiting request first. It throws when none is waiting, so a test that
      // answers before the request has left fails here and not in a later assertion.
      answer: (a: Record<string, unknown>) => waiting.shift()!(a),
      count: () => waiting.length,
    };
  }

  // Unlike `scriptedDetail` this has no default answers and takes the whole query, so a case can
  // name a berth in the link and control each reply.
  async function open(query: string, handlers: Record<string, Handler>) {
    const s = scripted(handlers);
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?${query}`);
    return { t, s, m };
  }

  it.each([
    ['the berth the opener named is the order’s: its tariff leaves with the order and is not asked again', '000101', ['trade/get', 'berth/rule']],
    ['a berth that is not the order’s: the order’s own tariff is asked once the order says where it is', '999999', ['trade/get', 'berth/rule', 'berth/rule']],
  ])('%s', async (_case, named, paths) => {
    const get = held();
    const { t, s, m } = await open(`berthordercode=A&berthcode=${named}`, {
      'trade/get': get.handler,
      'berth/rule': (b) => (b.BerthCode === '000101' ? { Data: { dwmoney: 2 } } : { RetCode: 6, Message: '泊位不存在' }),
    });
    // Both are on their way although the order has not been answered yet: the berth in the link
    // saves one round trip. The answer then shows whether that guess was right.
    expect(s.sent.map((r) => r.path)).toEqual(['trade/get', 'berth/rule']);
    get.answer({ Data: order('A', 0, { orderstatus: 1 }) });
    await t.flush();
    expect(s.sent.map((r) => r.path)).toEqual(paths);
    // Whichever way it went, the last tariff asked for is that of the order's own berth, so the
    // price shown cannot come from a wrong link.
    expect(s.to('berth/rule').at(-1)).toMatchObject({ BerthCode: '000101' });
    expect([m.state.loading, m.state.unitPrice]).toEqual([false, 2]);
    // the berth named by a link is asked quietly: a wrong one tells the driver nothing
    expect(t.platform.toasts).toEqual([]);
  });

  it('shows "立即支付" only once the best coupon is applied when a refresh finds a fee owed', async () => {
    let o = order('A', 0, { orderstatus: 1 });
    const coupons = held();
    const best = { ParkingCouponId: 9, FaceValue: 4, UseEndTime: '2027-01-01 00:00:00' };
    // While true, a coupon request waits for `coupons.answer`. Opening with nothing owed asks for
    // no coupons, so the one counted below belongs to the refresh.
    let held4 = true;
    const { t, m } = await open('berthordercode=A', {
      'trade/get': () => ({ Data: o }),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => (held4 ? coupons.handler() : { Data: [best] }),
    });
    expect(m.state.view!.payBar).toBe(false);
    o = order('A', 4, { orderstatus: 3 });
    vi.advanceTimersByTime(10_000);
    await t.flush();
    expect(coupons.count()).toBe(1);
    // The fee of 4 is known but the coupon is not. Showing the pay bar now would offer 4 yuan and
    // then jump to 0 once the coupon is applied.
    expect(m.state.view!.payBar).toBe(false);
    held4 = false;
    coupons.answer({ Data: [best] });
    await t.flush();
    expect(m.state.view).toMatchObject({ payBar: true, shouldPayPrice: 0 });
    await m.openPayment();
    expect(m.state.paymentShown).toBe(true);
  });

  /** an order owing 4 yuan without coupons, read a while ago, whose re-read on "立即支付" answers when the test says */
  async function payHeld() {
    const get = held();
    const o = order('A', 4, { orderstatus: 3 });
    // Only the read on opening is answered at once; later ones wait for `get.answer`, which stands
    // for the slow link.
    let first = true;
    const opened = await open('berthordercode=A', {
      'trade/get': () => (first ? ((first = false), { Data: o }) : get.handler()),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => ({ Data: [] }),
    });
    readLongAgo();
    return { ...opened, get, o };
  }

  it('"立即支付" opens the panel when the amount is slow to come, and its providers pay nothing before it is confirmed', async () => {
    const { t, s, m, get, o } = await payHeld();
    const opening = m.openPayment();
    // Within the grace nothing is drawn yet, neither panel nor loading mask, so a quick answer
    // causes no flicker.
    expect([m.state.paymentShown, m.state.confirming, t.platform.loading]).toEqual([false, true, null]);
    vi.advanceTimersByTime(CONFIRM_GRACE_MS);
    expect(m.state.paymentShown).toBe(true);
    // The panel is visible, but its amount is not confirmed yet, so choosing a provider does
    // nothing: no request leaves and no mask goes up.
    await m.pay('alipay');
    expect([s.to('app/trade/pay'), t.platform.submitMask]).toEqual([[], false]);
    // closed and asked for again meanwhile: the same read confirms it
    m.hidePayment();
    await m.openPayment();
    // Two reads in total, the one on opening and the one still waiting. A second tap joins the
    // running confirmation instead of starting another.
    expect([m.state.paymentShown, s.to('trade/get').length]).toEqual([true, 2]);
    get.answer({ Data: o });
    await opening;
    expect([m.state.paymentShown, m.state.confirming, t.platform.toasts]).toEqual([true, false, []]);
  });

  // Each outcome withdraws the panel, because the amount it was opened with is no longer one the
  // driver can approve, and each tells the reason in its own toast.
  it.each([
    ['the amount moved', { Data: order('A', 6, { orderstatus: 3 }) }, AMOUNT_CHANGED(6)],
    ['nothing is owed any more', { Data: order('A', 0, { orderstatus: 4, payprice: 4 }) }, NOTHING_OWED],
    ['the order cannot be read', { RetCode: 1, Message: '订单不存在' }, '订单不存在'],
  ])('closes the panel opened while confirming when %s', async (_case, answer, toast) => {
    const { t, s, m, get } = await payHeld();
    const opening = m.openPayment();
    vi.advanceTimersByTime(CONFIRM_GRACE_MS);
    expect(m.state.paymentShown).toBe(true);
    get.answer(answer);
    await opening;
    await t.flush();
    expect([m.state.paymentShown, m.state.confirming, t.platform.lastToast, s.to('app/trade/pay')]).toEqual([false, false, toast, []]);
  });

  it('a panel closed or covered before the amount is confirmed stays closed', async () => {
    const { t, m, get, o } = await payHeld();
    const opening = m.openPayment();
    vi.advanceTimersByTime(CONFIRM_GRACE_MS);
    // The driver's closing counts for more than the confirmation: the amount arrives unchanged,
    // yet the panel must not come up again.
    m.hidePayment();
    get.answer({ Data: o });
    await opening;
    expect(m.state.paymentShown).toBe(false);
    // covered within the grace: the panel neither opens under the cover nor after it
    readLongAgo();
    // Covered before the grace is over, so its timer is still pending when the other screen opens.
    // Neither that timer nor the later answer may open the panel.
    const again = m.openPayment();
    m.openChargeDetail();
    await m.openException();
    vi.advanceTimersByTime(CONFIRM_GRACE_MS);
    expect(m.state.paymentShown).toBe(false);
    get.answer({ Data: o });
    await again;
    await t.flush();
    expect(m.state.paymentShown).toBe(false);
  });

  it("inside Alipay's browser waits for the amount behind the mask, with no panel", async () => {
    const { t, m, get } = await payHeld();
    // Set after opening, as the channel matters only once the driver taps. Alipay is the only
    // provider here, so there is no panel to fill the wait and the loading mask does it instead.
    t.platform.channel = 'alipay';
    const opening = m.openPayment();
    expect([m.state.paymentShown, t.platform.loading]).toEqual([false, { title: '加载中', mask: true }]);
    get.answer({ Data: order('A', 6, { orderstatus: 3 }) });
    await opening;
    expect([m.state.paymentShown, t.platform.loading, t.platform.lastToast]).toEqual([false, null, AMOUNT_CHANGED(6)]);
  });

  it('"立即支付" asks for the order and its coupons together', async () => {
    const get = held();
    const o = order('A', 4, { orderstatus: 3 });
    let first = true;
    const { t, s, m } = await open('berthordercode=A', {
      'trade/get': () => (first ? ((first = false), { Data: o }) : get.handler()),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => ({ Data: [] }),
    });
    readLongAgo();
    const before = s.sent.length;
    const opening = m.openPayment();
    // Two turns of the microtask queue let the first requests leave while the order's answer is
    // still held. If the coupons waited for the order, only `trade/get` would be in the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(
      s.sent
        .slice(before)
        .map((r) => r.path)
        .sort(),
    ).toEqual(['coupon/getcounbyorder', 'trade/get']);
    get.answer({ Data: o });
    await opening;
    await t.flush();
    // Still two requests after the answer: the coupons fetched alongside are used and not asked
    // for again.
    expect([m.state.paymentShown, s.sent.length - before]).toEqual([true, 2]);
  });

  describe('an amount the service answered a moment ago', () => {
    const best = { ParkingCouponId: 9, FaceValue: 1, UseEndTime: '2027-01-01 00:00:00' };
    /** an ended stay owing 4 yuan with one usable coupon, as the screen read it on opening */
    async function ended(handlers: Record<string, Handler> = {}) {
      return open('berthordercode=A', {
        'trade/get': () => ({ Data: order('A', 4, { orderstatus: 3 }) }),
        'berth/rule': () => ({ Data: { dwmoney: 2 } }),
        'coupon/getcounbyorder': () => ({ Data: [best] }),
        ...handlers,
      });
    }

    it('opens the panel at once, confirmed, without asking again, and the provider asks that amount', async () => {
      const { t, s, m } = await ended({ 'app/trade/pay': () => ({ Data: { wxJsApiParam: '' } }) });
      const before = s.sent.length;
      await m.openPayment();
      // No request at all: the stay has ended and was read just now, so its amount can be relied
      // on. With the coupon it is 4 − 1 = 3.
      expect([m.state.paymentShown, m.state.confirming, s.sent.length - before, m.state.view!.shouldPayPrice]).toEqual([true, false, 0, 3]);
      await m.pay('alipay');
      expect(s.to('app/trade/pay').at(-1)).toMatchObject({ parkingcouponid: 9 });
      expect(t.platform.lastToast).toBe('支付成功');
    });

    type Meanwhile = (m: ParkingOrderDetailModel, t: TestApp, failReads: (on: boolean) => void) => Promise<unknown>;
    // Three ways in which the last answer stops being good enough: its age, a payment attempt that
    // may have changed the order or its coupon, and a failed read that leaves the state unknown.
    // After each, the tap reads once more.
    it.each<[string, Meanwhile]>([
      ['once it is older than a refresh period', async () => readLongAgo()],
      [
        'after a payment was tried with it',
        async (m, t) => {
          t.platform.paymentAnswers.push({ cancelled: true, errMsg: 'requestPayment:fail cancel' });
          await m.openPayment();
          await m.pay('wxpay');
        },
      ],
      [
        'after a read of the order failed',
        async (m, _t, failReads) => {
          failReads(true);
          await m.reloadOrders();
          // Switched back before the tap, so the confirming read succeeds; what is tested is that
          // the earlier failure alone forces it.
          failReads(false);
        },
      ],
    ])('asks again %s', async (_case, meanwhile) => {
      let failing = false;
      const { t, s, m } = await ended({
        'trade/get': () => (failing ? { RetCode: 1, Message: '网络繁忙' } : { Data: order('A', 4, { orderstatus: 3 }) }),
        'app/trade/pay': () => ({ Data: { wxJsApiParam: JSON.stringify({ appid: 'wx', timestamp: '1', prepayid: 'p' }) } }),
      });
      await meanwhile(m, t, (on) => (failing = on));
      await t.flush();
      const before = s.to('trade/get').length;
      await m.openPayment();
      expect([s.to('trade/get').length - before, m.state.paymentShown]).toEqual([1, true]);
    });

    // The read is just as recent as in the first case of this group, but status 1 means the fee
    // can pass a half-hour limit at any moment, so age alone does not make it current.
    it('a stay still running is always confirmed afresh: its fee grows with the clock', async () => {
      const { s, m } = await open('berthordercode=A', {
        'trade/get': () => ({ Data: order('A', 4, { orderstatus: 1 }) }),
        'berth/rule': () => ({ Data: { dwmoney: 2 } }),
        'coupon/getcounbyorder': () => ({ Data: [] }),
      });
      const before = s.to('trade/get').length;
      await m.openPayment();
      expect([s.to('trade/get').length - before, m.state.paymentShown]).toEqual([1, true]);
    });
  });
});

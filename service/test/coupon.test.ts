/*
 * Drives the coupon endpoints through a full service with a movable clock, from the welcome set to
 * the choice of coupons for an order. A case signs a driver in, binds the plate, raises a notice
 * in arrears and then asks which coupons serve it. The plate must be bound first, since the notice
 * reaches the driver through it. Expected amounts and orderings rest on the clock's start at 09:00
 * and on the tariff of the berth used.
 */
import { describe, expect, it } from 'vitest';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { plateOwner } from '../src/domain/plates.ts';
import { issueCoupon } from '../src/domain/coupons.ts';

const PLATE = '粤B12345';

/** Binds the plate; the first driver to bind it has authenticated it, so its notices show their place to them. */
function bind(svc: Service, d: Driver, plate = PLATE) {
  // The owner flag is worked out before the binding is written, so it is true only while the plate
  // has no owner.
  bindPlate(svc.deps, d, plate, { owner: plateOwner(svc.deps.db, plate) === null });
}

/**
 * Status 1 asks for the coupons still usable and 3 for the history of used and expired ones.
 */
const wallet = (svc: Service, d: Driver, voucherstatus: number, page = { pagenum: 1, pagesize: 20 }) =>
  svc.call('/Coupon/Get', { ...page, UseNumber: d.mobile, UseID: d.id, paymenttype: voucherstatus === 1 ? 1 : 0, voucherstatus }, d.token);

/**
 * IsUse 0 lists the coupons that can pay this order, 1 those that cannot, with the reason in
 * MsgInfo. The page size of 1000 keeps paging out of these cases.
 */
const byOrder = (svc: Service, d: Driver, code: string, IsUse: 0 | 1) =>
  svc.call('/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 1000, UseNumber: d.mobile, UseID: d.id, IsUse, berthordercode: code }, d.token);

/**
 * pluck makes the query return the bare id instead of a row object.
 */
const couponOf = (svc: Service, d: Driver, tactic: number) =>
  svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = ?').pluck().get(d.id, tactic) as number;

const names = (list: { CouponTacticsName: string }[]) => list.map((c) => c.CouponTacticsName);

/** A notice in arrears for the driver's plate: `minutes` ending now at `berth`. */
async function notice(svc: Service, berth: string, minutes: number): Promise<string> {
  return (await svc.sandbox('notice', { plate: PLATE, berthcode: berth, minutes })).berthordercode;
}

describe('the welcome set and the wallet', () => {
  it('gives a new driver five coupons once, counted on the Me screen and listed expiring first', async () => {
    const svc = makeService();
    const d = await svc.signIn('13900000001');
    // The second sign-in with the same number must not issue the set again.
    await svc.signIn('13900000001');
    const res = await wallet(svc, d, 1);
    // Comparing as sets leaves the order open but would hide duplicates, so the length is checked
    // as well.
    expect(new Set(names(res.Data))).toEqual(new Set(['限时停车券', '新用户停车立减券', '满10减5停车券', '滨江路专享券', '早间通勤停车券']));
    expect(res.Data).toHaveLength(5);
    expect(res.Data[0]).toMatchObject({
      CouponTacticsName: '限时停车券',
      FaceValue: 2,
      MjLine: 0,
      UptomoneyStr: '无门槛使用',
      CouponTacticsRoadName: '全部路段',
    });
    expect(res.Data.find((c) => c.CouponTacticsName === '满10减5停车券')).toMatchObject({ MjLine: 10, UptomoneyStr: '满10元可用' });
    expect(res.Data.find((c) => c.CouponTacticsName === '早间通勤停车券')).toMatchObject({ CouponTacticsUseTimeStartAndEnd: '07:00-10:00' });
    expect((await svc.call('/Coupon/GetMeTotalCount', { useid: d.id, usenumber: d.mobile }, d.token)).coupontotalCount).toBe(5);
  });

  it('pages the wallet', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    const pages = await Promise.all([1, 2, 3].map((pagenum) => wallet(svc, d, 1, { pagenum, pagesize: 2 })));
    expect(pages.map((p) => p.Data.length)).toEqual([2, 2, 1]);
    // Five distinct ids over the pages show that no coupon is repeated or skipped between them.
    expect(new Set(pages.flatMap((p) => p.Data.map((c) => c.ParkingCouponId))).size).toBe(5);
  });

  it('moves used and expired coupons to the history, stamped by VoucherStatus', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    const code = await notice(svc, '101001', 90);
    const used = (await byOrder(svc, d, code, 0)).Data.find((c) => c.CouponTacticsName === '新用户停车立减券');
    const paid = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: used!.ParkingCouponId }, d.token);
    // The payment parameters are a query string, from which the trade number is taken. The coupon
    // is spent through the successful notification, so this has to come before the history is
    // read.
    await svc.sandbox('pay/notify', { trade: new URLSearchParams(paid.Data.wxJsApiParam).get('out_trade_no'), result: 'success' });
    // Seven hours take the clock past the six-hour life of 限时停车券, which then joins the history as
    // expired.
    svc.clock.advance(7 * 3600_000);
    const history = (await wallet(svc, d, 3)).Data;
    // VoucherStatus tells the two apart: 1 for used, 0 for expired. Sorting makes the comparison
    // independent of the order of the answer.
    expect(history.map((c) => [c.CouponTacticsName, c.VoucherStatus]).sort()).toEqual([
      ['新用户停车立减券', 1],
      ['限时停车券', 0],
    ]);
    expect(names((await wallet(svc, d, 1)).Data)).not.toContain('新用户停车立减券');
    // Five were issued, one is used and one has expired, which leaves three.
    expect((await svc.call('/Coupon/GetMeTotalCount', { useid: d.id, usenumber: d.mobile }, d.token)).coupontotalCount).toBe(3);
  });

  it('refuses an unknown voucher status and answers nothing for other payment kinds', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    expect((await wallet(svc, d, 7)).RetCode).toBe(1);
    const other = await svc.call('/Coupon/Get', { pagenum: 1, pagesize: 20, UseNumber: d.mobile, UseID: d.id, paymenttype: 2, voucherstatus: 1 }, d.token);
    expect(other.Data).toEqual([]);
  });
});

describe('coupons for an order', () => {
  // the clock starts at 09:00, inside the morning window of 早间通勤停车券
  it('lists the usable ones best first and the others with their reason', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    const code = await notice(svc, '102001', 60); // 中山大道, 3 yuan per half hour: 6 yuan owed
    // Against 6 yuan owed the 6 covers all, the 3 leaves 3 and the 2 leaves 4. The remaining two
    // fail on the 10 yuan threshold and on the road.
    expect((await byOrder(svc, d, code, 0)).Data.map((c) => c.FaceValue)).toEqual([6, 3, 2]);
    const refused = (await byOrder(svc, d, code, 1)).Data.map((c) => [c.CouponTacticsName, c.MsgInfo]);
    expect(refused).toEqual([
      ['满10减5停车券', '待缴费用未满10元，不可使用'],
      ['滨江路专享券', '仅限Corbeth市滨江路使用'],
    ]);
  });

  // welcome coupons usable at 滨江路 in the morning: 6 (from 2 owed), 4 (滨江路 only), 3, 2, and 5 from 10 owed
  it.each([
    ['4 yuan owed: the 4 yuan coupon covers it exactly and wastes nothing', 60, [4, 6, 3, 2], '101001'],
    ['10 yuan owed: the largest leaves the least', 150, [6, 5, 4, 3, 2], '101001'],
    ['3 yuan owed at 学府路 (not 滨江路): the 3 yuan coupon before the 6', 31, [3, 6, 2], '103001'],
  ])('puts the best first: %s', async (_n, minutes, faces, berth) => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    const code = await notice(svc, berth, minutes);
    // What is left to pay decides first, then the face value wasted. With 4 owed, the 4 and the 6
    // both leave nothing but the 6 wastes 2, so the 4 leads; the 3 leaves 1 and the 2 leaves 2.
    // With 10 owed nothing is wasted, so the faces simply fall from 6 to 2.
    expect((await byOrder(svc, d, code, 0)).Data.map((c) => c.FaceValue)).toEqual(faces);
  });

  it('among coupons of one face puts the one that expires first', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    // Tactic 3 is the 2 yuan welcome coupon, issued again with lives of 12 and 2 hours. The later
    // one is issued first, so order of issue cannot pass for order of expiry.
    const later = issueCoupon(svc.deps, d.id, 3, 12);
    const sooner = issueCoupon(svc.deps, d.id, 3, 2);
    const welcome = couponOf(svc, d, 3); // 6 hours
    const code = await notice(svc, '101001', 200);
    const twos = (await byOrder(svc, d, code, 0)).Data.filter((c) => c.FaceValue === 2).map((c) => c.ParkingCouponId);
    expect(twos).toEqual([sooner, welcome, later]);
  });

  it.each([
    ['outside its time window', 2 * 60, '早间通勤停车券', '仅限每日07:00-10:00使用'],
    ['expired', 7 * 60, '限时停车券', '优惠券已过期'],
  ])('refuses a coupon %s', async (_n, laterMinutes, name, why) => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    // From 09:00, two hours lead to 11:00, past the window's end at 10:00, and seven hours to
    // 16:00, past the six-hour life. The notice is raised afterwards, so its minutes end at the
    // new time.
    svc.clock.advance(laterMinutes * 60000);
    const code = await notice(svc, '101001', 60);
    const refused = (await byOrder(svc, d, code, 1)).Data.find((c) => c.CouponTacticsName === name);
    expect(refused?.MsgInfo).toBe(why);
    expect(names((await byOrder(svc, d, code, 0)).Data)).not.toContain(name);
  });

  it('offers none for an order that owes nothing or already has a discount', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    const code = await notice(svc, '101001', 90);
    await svc.sandbox('merchant', { berthordercode: code, amount: 1 });
    expect((await byOrder(svc, d, code, 0)).Data).toEqual([]);
    // A set of one message shows that all refused coupons carry the discount as their reason, even
    // 满10减5停车券, whose threshold this order does not reach either.
    expect(new Set((await byOrder(svc, d, code, 1)).Data.map((c) => c.MsgInfo))).toEqual(new Set(['该订单已享受优惠，不可再使用优惠券']));
  });

  it("does not answer for another driver's order", async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d);
    const code = await notice(svc, '101001', 90);
    const other = await svc.signIn();
    // The answer is that the order does not exist, so another driver cannot learn from it that the
    // number is real.
    expect(await byOrder(svc, other, code, 0)).toMatchObject({ RetCode: 1, Message: '订单不存在' });
  });
});

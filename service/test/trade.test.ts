/*
 * Follows parking orders through the client endpoints: check-in, the fee as time passes, who may
 * see an order or its place, and the filtered list of orders. Cases bind plates to signed-in
 * drivers, create orders by check-in or by a sandbox notice, move the service clock and read the
 * result back through `/trade/get` or `/trade/all`. States that no endpoint used here produces are
 * written straight into `berth_orders`. What a driver sees depends on the binding, so the owner
 * has to be authenticated before rights are granted to others.
 */
import { describe, expect, it } from 'vitest';
import { authenticate, bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { plateOwner, setPlateSwitch, setRoadRight } from '../src/domain/plates.ts';

/** Binds the plate; `owner` has the driver authenticate it, `roadRight` has its owner grant the road-section right. */
function bind(svc: Service, d: Driver, plate: string, opts: { owner?: boolean; roadRight?: boolean } = {}) {
  const id = bindPlate(svc.deps, d, plate, { owner: opts.owner });
  // The `!` assumes that the plate already has an authenticated owner, so the owner must be bound
  // before a sharer who is given the road-section right. The id from `bindPlate` tells which
  // binding receives it.
  if (opts.roadRight) setRoadRight(svc.deps.db, plateOwner(svc.deps.db, plate)!, id, true);
}

async function checkIn(svc: Service, d: Driver, berth: string, plate: string): Promise<string> {
  const res = await svc.call('app/trade/checkin', { BerthCode: berth, PlateNumber: plate, PayType: 2, UserId: d.id }, d.token);
  // A refused check-in throws with the service's message, so a broken setup shows its cause here
  // rather than as an undefined order code in a later expectation.
  if (res.RetCode !== 0) throw new Error(res.Message);
  return res.Data.berthordercode;
}

/**
 * The defaults ask for everything: 0 for status and type sets no filter. `fields` is spread last
 * and therefore overrides them, which lets a case change one field and leave the rest valid.
 */
const all = (svc: Service, d: Driver, fields: Record<string, unknown>) =>
  svc.call('/trade/all', { UseID: d.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 10, ...fields }, d.token);

describe('/app/trade/checkin', () => {
  it('answers the new order and its tariff as /trade/get and /Berth/Rule answer them', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const res = await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id }, d.token);
    const { berthordercode, order, rule } = res.Data;
    // Both reads happen at the same clock time as the check-in. Advancing the clock in between
    // could change the parking time and the fee, and the two answers would no longer be equal.
    expect(order).toEqual((await svc.call('/trade/get', { OrderID: berthordercode, UserID: d.id }, d.token)).Data);
    expect(order).toMatchObject({ berthordercode, orderstatus: 1, berth_code: '101001', usecarnumber: '粤B12345' });
    expect(rule).toEqual((await svc.call('/Berth/Rule', { BerthCode: '101001' }, d.token)).Data);
  });
});

describe('/trade/get', () => {
  it('computes the fee from the clock on every read and stops it when the vehicle leaves', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const code = await checkIn(svc, d, '101001', '粤B12345');
    const read = async () => (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
    // After 125 minutes the fee is 10 yuan and the stay still runs with status 1. Leaving turns
    // the unpaid order to status 3 and fixes its end at 11:06:01, which puts the check-in at
    // 09:01:01. The 600 minutes that follow must change neither the time nor the fee.
    svc.clock.advance(125 * 60000);
    expect(await read()).toMatchObject({ parkingtime: 125, paycharge: 10, arrearsprice: 10, orderstatus: 1 });
    await svc.sandbox('berth/leave', { berthordercode: code });
    svc.clock.advance(600 * 60000);
    expect(await read()).toMatchObject({ parkingtime: 125, paycharge: 10, arrearsprice: 10, orderstatus: 3, berthendparkingtimestr: '2026-12-23 11:06:01' });
  });

  it('keeps a fee paid during the stay frozen for the grace time, then runs on from the full fee', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const code = await checkIn(svc, d, '101001', '粤B12345');
    svc.clock.advance(60 * 60000);
    // the 4 yuan owed after an hour are paid, and the provider confirms at once
    const pay = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: 0 }, d.token);
    expect(pay.Data.amount).toBe(4);
    await svc.sandbox('pay/notify', { trade: pay.Data.trade, result: 'success' });
    const read = async () => (await svc.call('/trade/get', { OrderID: code }, d.token)).Data;
    // This is minute 64 of the stay, 4 minutes after payment, and the fee still stands at the 4
    // yuan paid.
    svc.clock.advance(4 * 60000);
    expect(await read()).toMatchObject({ paycharge: 4, arrearsprice: 0, payprice: 4 });
    // At minute 66 the grace time is over. The fee is that of the whole stay, 6 yuan, and the 4
    // already paid are taken off, which leaves 2 owed; the tariff does not start again from zero.
    svc.clock.advance(2 * 60000);
    expect(await read()).toMatchObject({ paycharge: 6, arrearsprice: 2 });
  });

  it('does not show one driver the order of another, nor accept another UserID', async () => {
    const svc = makeService();
    const [a, b] = [await svc.signIn(), await svc.signIn()];
    bind(svc, a, '粤B12345');
    const code = await checkIn(svc, a, '101001', '粤B12345');
    // A foreign order gets the answer "order does not exist", with no data. Naming another
    // driver's `UserID`, or sending no token, is a different failure and answers `RetCode` 5
    // before ownership of the order matters.
    expect(await svc.call('/trade/get', { OrderID: code, UserID: b.id }, b.token)).toMatchObject({ RetCode: 1, Message: '订单不存在', Data: null });
    expect((await svc.call('/trade/get', { OrderID: code, UserID: a.id }, b.token)).RetCode).toBe(5);
    expect((await svc.call('/trade/get', { OrderID: code })).RetCode).toBe(5);
    expect((await all(svc, b, {})).Data).toEqual([]);
  });
});

describe('withheld place', () => {
  it.each([
    ['a driver who only shares the plate', {}, 'Tolvaren路内车位'],
    ['a sharer granted the road-section right', { roadRight: true }, 'Corbeth市滨江路'],
  ])('%s sees %s', async (_n, opts, place) => {
    const svc = makeService();
    const [owner, sharer] = [await svc.signIn(), await svc.signIn()];
    bind(svc, owner, '粤B12345', { owner: true });
    bind(svc, sharer, '粤B12345', opts);
    // The owner parks, so the sharer sees this order through the shared plate alone. That is what
    // makes the place name depend on the road-section right; without it a general name replaces
    // the road.
    const code = await checkIn(svc, owner, '101001', '粤B12345');
    expect((await svc.call('/trade/get', { OrderID: code }, sharer.token)).Data.road_name).toBe(place);
    expect((await svc.call('/trade/get', { OrderID: code }, owner.token)).Data.road_name).toBe('Corbeth市滨江路');
  });

  it('shows the place of a notice only to the authenticated owner', async () => {
    const svc = makeService();
    const [owner, other] = [await svc.signIn(), await svc.signIn()];
    bind(svc, owner, '粤B12345', { owner: true });
    bind(svc, other, '粤B12345');
    await svc.sandbox('notice', { plate: '粤B12345', berthcode: '102003', minutes: 90 });
    // A notice of 90 minutes is written as an order of type 3, already in arrears, with 9 yuan to
    // pay.
    expect((await all(svc, owner, {})).Data[0]).toMatchObject({ road_name: 'Corbeth市中山大道', berthordertype: 3, orderstatus: 3, paycharge: 9 });
    expect((await all(svc, other, {})).Data[0].road_name).toBe('Tolvaren路内车位');
  });

  it('hides the arrears of a plate whose owner forbids queries from other drivers', async () => {
    const svc = makeService();
    const [owner, other] = [await svc.signIn(), await svc.signIn()];
    bind(svc, owner, '粤B12345', { owner: true });
    bind(svc, other, '粤B12345');
    await svc.sandbox('notice', { plate: '粤B12345', berthcode: '102003', minutes: 90 });
    // Setting the `query` switch to true forbids queries. The order list and the arrears count
    // come from different endpoints, so both are checked: the other driver gets 0 from each, while
    // the owner still gets 1.
    setPlateSwitch(svc.deps.db, owner.id, '粤B12345', 'query', true);
    expect(await all(svc, other, { orderstatus: 3 })).toMatchObject({ Data: [], TotalCount: 0 });
    expect(await all(svc, owner, { orderstatus: 3 })).toMatchObject({ TotalCount: 1 });
    expect((await svc.call('/Coupon/GetMeTotalCount', { useid: other.id, usenumber: other.mobile }, other.token)).berthOrdertotalCount).toBe(0);
    expect((await svc.call('/Coupon/GetMeTotalCount', { useid: owner.id, usenumber: owner.mobile }, owner.token)).berthOrdertotalCount).toBe(1);
  });
});

describe('/trade/all', () => {
  // Builds one order for each kind that the filters must tell apart and returns their codes by
  // name. The expectations on order and totals below rest on this sequence, so a new order here
  // changes most of them.
  async function history() {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    bind(svc, d, '粤B5432D');
    // oldest first: a finished free stay, two notices in arrears, a completed invoiced notice, a running stay
    const free = await checkIn(svc, d, '101001', '粤B12345');
    svc.clock.advance(10 * 60000);
    await svc.sandbox('berth/leave', { berthordercode: free });
    // notices start before they are written: keep them apart so entry times follow creation
    svc.clock.advance(120 * 60000);
    const n1 = (await svc.sandbox('notice', { plate: '粤B12345', berthcode: '102001', minutes: 60 })).berthordercode;
    // If n1 is written at minute 0 with 60 minutes of parking, it starts at minute -60. n2 is
    // written at minute 120 with 45 minutes and starts at minute 75, so the newest first order is
    // unambiguous.
    svc.clock.advance(120 * 60000);
    const n2 = (await svc.sandbox('notice', { plate: '粤B5432D', berthcode: '103001', minutes: 45 })).berthordercode;
    svc.clock.advance(120 * 60000);
    const done = (await svc.sandbox('notice', { plate: '粤B5432D', berthcode: '104001', minutes: 20 })).berthordercode;
    // Marking it invoiced keeps this order out of the search for orders still to be invoiced,
    // although it is completed.
    svc.deps.db.prepare('UPDATE berth_orders SET invoiced = 1 WHERE berthordercode = ?').run(done);
    svc.clock.advance(60000);
    // n1 was settled outside this service: the plate's authenticated owner is the one to invoice it
    svc.deps.db.prepare('UPDATE berth_orders SET orderstatus = 4, paid_fen = 600 WHERE berthordercode = ?').run(n1);
    authenticate(svc.deps, d, '粤B12345');
    svc.deps.db.prepare('UPDATE berth_orders SET orderstatus = 3 WHERE berthordercode = ?').run(n2);
    return { svc, d, free, n1, n2, done };
  }

  it('filters by status code, type, plate and invoice, newest first, with TotalCount', async () => {
    const { svc, d, free, n1, n2, done } = await history();
    const codes = async (f: Record<string, unknown>) => {
      const res = await all(svc, d, f);
      // The total is kept beside the codes so that a filter applied to the rows but not to the
      // count is noticed.
      return { codes: res.Data.map((o: { berthordercode: string }) => o.berthordercode), total: res.TotalCount };
    };
    expect(await codes({})).toEqual({ codes: [done, n2, n1, free], total: 4 });
    expect(await codes({ orderstatus: 3 })).toEqual({ codes: [n2], total: 1 });
    // Status 9 gathers the finished orders: of the four, n2 alone is missing because it is in
    // arrears.
    expect(await codes({ orderstatus: 9 })).toEqual({ codes: [done, n1, free], total: 3 });
    // The one self-registered stay has already ended, so nothing is left for the unfinished
    // filter. An order that does match it is shown in a later case.
    expect(await codes({ orderstatus: 8, berthordertype: 2 })).toEqual({ codes: [], total: 0 });
    expect(await codes({ berthordertype: 2 })).toEqual({ codes: [free], total: 1 });
    expect(await codes({ usecarnumber: '粤B5432D' })).toEqual({ codes: [done, n2], total: 2 });
    // An empty plate means no filter, not a search for orders without a plate, so all four orders
    // remain.
    expect(await codes({ usecarnumber: '' })).toMatchObject({ total: 4 });
    // the free stay has nothing to invoice
    expect(await codes({ orderstatus: 4, isopeninvoice: 0, keyword: '', usecarnumber: '', pagesize: 1000 })).toEqual({ codes: [n1], total: 1 });
    // The keyword matches a part of the order code, here its last six characters.
    expect(await codes({ orderstatus: 4, keyword: n1.slice(-6) })).toEqual({ codes: [n1], total: 1 });
    // The percent sign is a wildcard in SQL `LIKE`. Passed on unescaped it would match all four
    // orders, so the empty result shows that it is taken literally.
    expect(await codes({ keyword: '%' })).toEqual({ codes: [], total: 0 });
  });

  it('pages with pagenum and pagesize while TotalCount counts every match', async () => {
    const { svc, d, free, n1, n2, done } = await history();
    // Four orders at three to a page give 3, 1 and 0 rows. A page past the end is an empty list
    // and no error, and its total is still 4.
    const page = async (n: number) => await all(svc, d, { pagenum: n, pagesize: 3 });
    expect((await page(1)).Data.map((o: { berthordercode: string }) => o.berthordercode)).toEqual([done, n2, n1]);
    expect(await page(2)).toMatchObject({ Data: [{ berthordercode: free }], TotalCount: 4 });
    expect(await page(3)).toMatchObject({ Data: [], TotalCount: 4 });
  });

  it('shows the unfinished self-registration to the self-registration screen', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const code = await checkIn(svc, d, '101001', '粤B12345');
    expect(await all(svc, d, { orderstatus: 8, berthordertype: 2 })).toMatchObject({ Data: [{ berthordercode: code, orderstatus: 1 }], TotalCount: 1 });
  });

  it.each([
    [{ orderstatus: 12 }, '订单状态不正确'],
    [{ berthordertype: 1 }, '订单类型不正确'],
    [{ pagesize: 0 }, '每页条数不正确'],
    [{ pagenum: 'x' }, /pagenum|页码/],
    [{ isopeninvoice: 5 }, '开票状态取值不正确'],
  ])('refuses bad fields clearly: %o', async (fields, message: string | RegExp) => {
    const svc = makeService();
    const d = await svc.signIn();
    // The bad field lands on top of valid defaults, so the refusal can be traced to that field
    // alone.
    expect(await all(svc, d, fields)).toMatchObject({ RetCode: 1, Message: expect.stringMatching(message) });
  });
});

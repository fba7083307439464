import { describe, expect, it } from 'vitest';
import { WITHHELD_PLACE } from '@tolvaren/protocol';
import { authenticate as authenticatePlate, makeService, type Driver, type Service } from './harness.ts';
import { PLATE_PARKED } from '../src/domain/orders.ts';
import { SECTION_COUPON_WITHHELD } from '../src/domain/coupons.ts';

const PLATE = '粤B12345';
const OTHER_CAR = '粤B54321';

const addPlate = (svc: Service, d: Driver, plate: string) =>
  svc.call('/Plate/Add', { UseID: d.id, UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0' }, d.token);

const checkin = (svc: Service, d: Driver, berth: string, plate: string) =>
  svc.call('app/trade/checkin', { BerthCode: berth, PlateNumber: plate, PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);

function tradeOf(wxJsApiParam: string): string {
  return new URLSearchParams(wxJsApiParam).get('out_trade_no')!;
}

/** A whole paid stay of `d` through the endpoints: check in, leave after 50 minutes, pay through the provider. */
async function paidStay(svc: Service, d: Driver, berth: string, plate: string): Promise<string> {
  const code: string = (await checkin(svc, d, berth, plate)).Data.berthordercode;
  svc.clock.advance(50 * 60000);
  await svc.sandbox('berth/leave', { berthordercode: code });
  const pay = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: '0' }, d.token);
  expect(pay.RetCode).toBe(0);
  expect((await svc.sandbox('pay/notify', { trade: tradeOf(pay.Data.wxJsApiParam), result: 'success' })).status).toBe('paid');
  return code;
}

const chooser = async (svc: Service, d: Driver): Promise<string[]> =>
  (
    await svc.call(
      '/trade/all',
      { UseID: d.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
      d.token,
    )
  ).Data.map((o: { berthordercode: string }) => o.berthordercode);

const allOrders = async (svc: Service, d: Driver): Promise<string[]> =>
  (await svc.call('/trade/all', { UseID: d.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 100 }, d.token)).Data.map(
    (o: { berthordercode: string }) => o.berthordercode,
  );

const arrearsOf = async (svc: Service, d: Driver): Promise<string[]> =>
  (await svc.call('/trade/all', { UseID: d.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 100 }, d.token)).Data.map(
    (o: { berthordercode: string }) => o.berthordercode,
  );

const apply = (svc: Service, d: Driver, orderarray: string, companyname: string) =>
  svc.call(
    '/invoice/applyfor/add',
    { usenumber: d.mobile, userid: d.id, companytype: 3, companyname, taxnumnumber: '', email: 'fapiao@example.com', orderarray },
    d.token,
  );

const unfinishedSelfRegistrations = async (svc: Service, d: Driver) =>
  (await svc.call('/trade/all', { UseID: d.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }, d.token)).Data;

/** The owner proves the plate: a stored licence reviewed and approved. */
function authenticate(svc: Service, d: Driver, plate: string) {
  authenticatePlate(svc.deps, d, plate);
}

describe('who may invoice an order', () => {
  it.each([
    ['merely bound', false],
    ['bound and the authenticated owner', true],
  ])("a stranger who binds the payer's plate (%s) is never offered the payer's orders, and the payer still invoices them", async (_n, strangerOwns) => {
    const svc = makeService();
    const [payer, stranger] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, payer, PLATE);
    const code = await paidStay(svc, payer, '101001', PLATE);
    expect((await addPlate(svc, stranger, PLATE)).RetCode).toBe(0);
    if (strangerOwns) authenticate(svc, stranger, PLATE);

    // the stay is still listed to everyone bound to the plate ...
    expect(await allOrders(svc, stranger)).toEqual([code]);
    // ... but offered for an invoice only to the one who paid it
    expect(await chooser(svc, stranger)).toEqual([]);
    expect(await apply(svc, stranger, code, '陌生人公司')).toMatchObject({ RetCode: 1, Message: `订单${code}不是您支付的，不能开票` });
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM invoice_applications').pluck().get()).toBe(0);

    expect(await chooser(svc, payer)).toEqual([code]);
    expect(await apply(svc, payer, code, '付款人')).toMatchObject({ RetCode: 0 });
  });

  it("an order nobody paid here belongs to the plate's authenticated owner, never to another driver bound to it", async () => {
    const svc = makeService();
    const [owner, sharer] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, owner, PLATE);
    await addPlate(svc, sharer, PLATE);
    const notice = await svc.sandbox('notice', { plate: PLATE, berthcode: '101001', minutes: 50 });
    // settled outside this service (a kiosk): money on the order, no payment of any driver
    svc.deps.db.prepare('UPDATE berth_orders SET paid_fen = 400, orderstatus = 4 WHERE berthordercode = ?').run(notice.berthordercode);

    expect(await chooser(svc, owner)).toEqual([]);
    expect(await chooser(svc, sharer)).toEqual([]);
    authenticate(svc, owner, PLATE);
    expect(await chooser(svc, sharer)).toEqual([]);
    expect((await apply(svc, sharer, notice.berthordercode, '陌生人')).RetCode).toBe(1);
    expect(await chooser(svc, owner)).toEqual([notice.berthordercode]);
    expect((await apply(svc, owner, notice.berthordercode, '车主')).RetCode).toBe(0);
  });

  it('the driver who paid a stay another driver checked in on a shared plate invoices it, the one who checked in does not', async () => {
    const svc = makeService();
    const [parker, payer] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, parker, PLATE);
    await addPlate(svc, payer, PLATE);
    const code: string = (await checkin(svc, parker, '101001', PLATE)).Data.berthordercode;
    svc.clock.advance(50 * 60000);
    await svc.sandbox('berth/leave', { berthordercode: code });
    const pay = await svc.call('/trade/payall', { userid: payer.id, json: JSON.stringify([{ berthordercode: code }]), provider: 'alipay' }, payer.token);
    expect(pay.RetCode).toBe(0);
    await svc.sandbox('pay/notify', { trade: tradeOf(pay.Data.wxJsApiParam), result: 'success' });

    expect(await chooser(svc, parker)).toEqual([]);
    expect(await chooser(svc, payer)).toEqual([code]);
  });
});

describe('several payers of one stay', () => {
  it('each invoices what they paid, is offered the stay while their part is not invoiced, and only their part', async () => {
    const svc = makeService();
    const [a, b] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, a, PLATE);
    await addPlate(svc, b, PLATE);
    const code: string = (await checkin(svc, a, '101001', PLATE)).Data.berthordercode;
    const payNow = async (d: Driver) => {
      const pay = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: '0' }, d.token);
      expect((await svc.sandbox('pay/notify', { trade: tradeOf(pay.Data.wxJsApiParam), result: 'success' })).status).toBe('paid');
      return Math.round(pay.Data.amount * 100);
    };
    svc.clock.advance(120 * 60000);
    const aPaid = await payNow(a);
    svc.clock.advance(90 * 60000);
    const bPaid = await payNow(b);
    svc.clock.advance(2 * 60000);
    expect(await svc.sandbox('berth/leave', { berthordercode: code })).toMatchObject({ orderstatus: 4 });
    expect([aPaid, bPaid].every((p) => p > 0)).toBe(true);

    const offered = async (d: Driver) =>
      (
        await svc.call(
          '/trade/all',
          { UseID: d.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
          d.token,
        )
      ).Data.map((o: { berthordercode: string; payprice: number }) => [o.berthordercode, Math.round(o.payprice * 100)]);
    expect(await offered(a)).toEqual([[code, aPaid]]);
    expect(await offered(b)).toEqual([[code, bPaid]]);

    const totalOf = async (d: Driver, useinvid: number) =>
      Math.round((await svc.call('/invoice/applyfor/get', { usenumber: d.mobile, userid: d.id, useinvid }, d.token)).Data.totalprice * 100);
    const linesOf = async (d: Driver, useinvid: number) =>
      (await svc.call('/invoice/history/list', { usenumber: d.mobile, userid: d.id, useinvid, pagenum: 1, pagesize: 1000 }, d.token)).Data.map(
        (l: { payprice: number }) => Math.round(l.payprice * 100),
      );
    const aInvoice = await apply(svc, a, code, '甲');
    expect(aInvoice.RetCode).toBe(0);
    expect([await totalOf(a, aInvoice.Data.useinvid), await linesOf(a, aInvoice.Data.useinvid)]).toEqual([aPaid, [aPaid]]);
    expect(await offered(a)).toEqual([]);
    expect(await apply(svc, a, code, '甲')).toMatchObject({ RetCode: 1, Message: `订单${code}已开票` });
    // A's invoice leaves B's part to B
    expect(await offered(b)).toEqual([[code, bPaid]]);
    const bInvoice = await apply(svc, b, code, '乙');
    expect(bInvoice.RetCode).toBe(0);
    expect([await totalOf(b, bInvoice.Data.useinvid), await linesOf(b, bInvoice.Data.useinvid)]).toEqual([bPaid, [bPaid]]);
    // together the invoices carry exactly what the stay was paid
    const order = (await svc.call('/trade/get', { OrderID: code, UserID: a.id }, a.token)).Data;
    expect(aPaid + bPaid).toBe(Math.round(order.payprice * 100));
  });
});

describe('what blocks a check-in', () => {
  it("another driver's running self-registration on a shared plate neither shows as theirs nor blocks their other car", async () => {
    const svc = makeService();
    const [g, h] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, g, PLATE);
    await addPlate(svc, h, PLATE);
    await addPlate(svc, h, OTHER_CAR);
    const gs = (await checkin(svc, g, '101001', PLATE)).Data.berthordercode;

    expect(await unfinishedSelfRegistrations(svc, h)).toEqual([]);
    expect((await unfinishedSelfRegistrations(svc, g)).map((o: { berthordercode: string }) => o.berthordercode)).toEqual([gs]);
    expect(await checkin(svc, h, '101002', OTHER_CAR)).toMatchObject({ RetCode: 0 });
    // H's own stay now blocks H, and only H
    expect(await checkin(svc, h, '101003', OTHER_CAR)).toMatchObject({ RetCode: 2, Message: expect.stringContaining('进行中') });
  });

  it.each([
    ['a driver who only shares the plate', false, false, 0],
    ["the plate's authenticated owner neither: the debt is the stranger's", true, false, 0],
    ["the plate's authenticated owner once the stranger's account is gone", true, true, 2],
  ])("a stranger's unpaid stay on a plate blocks %s", async (_n, victimOwns, strangerGone, retCode) => {
    const svc = makeService();
    const [b, stranger] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, b, PLATE);
    await addPlate(svc, b, OTHER_CAR);
    if (victimOwns) authenticate(svc, b, PLATE);
    await addPlate(svc, stranger, PLATE);
    const code = (await checkin(svc, stranger, '101001', PLATE)).Data.berthordercode;
    svc.clock.advance(50 * 60000);
    expect(await svc.sandbox('berth/leave', { berthordercode: code })).toMatchObject({ orderstatus: 3 });
    // an account written off before a write-off waited for its arrears
    if (strangerGone) svc.deps.db.prepare('UPDATE users SET written_off_at = 1 WHERE id = ?').run(stranger.id);

    const res = await checkin(svc, b, '101002', OTHER_CAR);
    expect(res.RetCode).toBe(retCode);
    if (retCode === 2) expect(res.Message).toBe('您有待缴费的订单，请先缴清欠费后再登记');
    // the owner still sees the arrears
    if (victimOwns) expect(await arrearsOf(svc, b)).toEqual([code]);
    // the stranger's own arrears still block the stranger
    if (!strangerGone) expect(await checkin(svc, stranger, '101003', PLATE)).toMatchObject({ RetCode: 2, Message: '您有待缴费的订单，请先缴清欠费后再登记' });
  });

  it("a notice in arrears blocks the plate's owner, not a driver who only bound it", async () => {
    const svc = makeService();
    const [owner, sharer] = [await svc.signIn(), await svc.signIn()];
    for (const d of [owner, sharer]) {
      await addPlate(svc, d, PLATE);
      await addPlate(svc, d, d === owner ? OTHER_CAR : '粤B66666');
    }
    authenticate(svc, owner, PLATE);
    expect(await svc.sandbox('notice', { plate: PLATE, berthcode: '101001', minutes: 50 })).toMatchObject({ orderstatus: 3 });
    expect((await checkin(svc, sharer, '101002', '粤B66666')).RetCode).toBe(0);
    expect((await checkin(svc, owner, '101003', OTHER_CAR)).RetCode).toBe(2);
  });
});

describe('one vehicle at one berth', () => {
  it('refuses a second running stay of a plate, whoever registers it, without saying where the car stands', async () => {
    const svc = makeService();
    const [owner, stranger] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, owner, PLATE);
    authenticate(svc, owner, PLATE);
    await addPlate(svc, stranger, PLATE);
    const first: string = (await checkin(svc, owner, '102005', PLATE)).Data.berthordercode;
    const { name } = (await svc.sandbox('berths')).find((b) => b.berthcode === '102005')!;

    // the same answer at a free berth, at one another car occupies and at the car's own
    const other = await svc.signIn();
    await addPlate(svc, other, OTHER_CAR);
    expect((await checkin(svc, other, '101002', OTHER_CAR)).RetCode).toBe(0);
    for (const berth of ['101001', '101002', '102005']) {
      const res = await checkin(svc, stranger, berth, PLATE);
      expect(res).toMatchObject({ RetCode: 1, Message: PLATE_PARKED });
      expect(JSON.stringify(res)).not.toMatch(new RegExp(`102005|${name}`));
    }
    const running = svc.deps.db.prepare('SELECT berthordercode FROM berth_orders WHERE plate = ? AND orderstatus = 1').pluck().all(PLATE);
    expect(running).toEqual([first]);

    // once the car has left, it may be registered again
    await svc.sandbox('berth/leave', { berthordercode: first });
    expect((await checkin(svc, stranger, '101001', PLATE)).RetCode).toBe(0);
  });
});

describe('a withheld place', () => {
  /** The owner bars sharers from the place; a stranger binds the plate; the owner's car stands at 102005. */
  async function withheld() {
    const svc = makeService();
    const [owner, stranger, granted] = [await svc.signIn(), await svc.signIn(), await svc.signIn()];
    await addPlate(svc, owner, PLATE);
    authenticate(svc, owner, PLATE);
    expect((await svc.call('/Plate/SetPlateQuery', { UseCarNumber: PLATE, UserId: owner.id, status: '1' }, owner.token)).RetCode).toBe(0);
    await addPlate(svc, stranger, PLATE);
    await addPlate(svc, granted, PLATE);
    const grant = svc.deps.db.prepare('SELECT id FROM plate_bindings WHERE user_id = ?').pluck().get(granted.id);
    expect((await svc.call('/Plate/SetPlateRoad', { CarbindnumId: grant, status: '2' }, owner.token)).RetCode).toBe(0);
    const code: string = (await checkin(svc, owner, '102005', PLATE)).Data.berthordercode;
    svc.clock.advance(40 * 60000);
    const { name } = (await svc.sandbox('berths')).find((b) => b.berthcode === '102005')!;
    return { svc, owner, stranger, granted, code, name };
  }

  /** Every answer a driver can get about the order: each list filter, the order itself and the coupons for it. */
  async function everythingAbout(svc: Service, d: Driver, code: string) {
    const answers: unknown[] = [];
    for (const orderstatus of [0, 1, 8, 9]) {
      for (const berthordertype of [0, 2]) {
        answers.push(await svc.call('/trade/all', { UseID: d.id, orderstatus, berthordertype, pagenum: 1, pagesize: 100, usecarnumber: '' }, d.token));
      }
    }
    answers.push(await svc.call('/trade/all', { UseID: d.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 100, usecarnumber: PLATE }, d.token));
    answers.push(await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token));
    for (const IsUse of [0, 1]) {
      answers.push(
        await svc.call('/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 1000, UseNumber: d.mobile, UseID: d.id, IsUse, berthordercode: code }, d.token),
      );
    }
    return answers;
  }

  it('sends a driver barred from it no berth number and nothing else naming where the car stands', async () => {
    const { svc, stranger, code, name } = await withheld();
    const order = (await svc.call('/trade/get', { OrderID: code, UserID: stranger.id }, stranger.token)).Data;
    expect(order).toMatchObject({ berthordercode: code, road_name: WITHHELD_PLACE, berth_code: '', orderstatus: 1 });
    expect((await svc.call('/trade/all', { UseID: stranger.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 10 }, stranger.token)).Data).toEqual([
      order,
    ]);
    const seen = JSON.stringify(await everythingAbout(svc, stranger, code));
    expect(seen).toContain(code);
    expect(seen).not.toContain('102005');
    expect(seen).not.toContain(name);
    // whether a coupon of one road fits would place the car as well: such a coupon answers the same wherever it stands
    expect(seen).toContain(SECTION_COUPON_WITHHELD);
    expect(seen).not.toMatch(/仅限Corbeth市.*路使用/);
  });

  it.each([
    ['the owner', 'owner'],
    ['a driver the owner granted the road section', 'granted'],
  ] as const)('shows %s the berth and its road', async (_n, who) => {
    const fixture = await withheld();
    const d = fixture[who];
    const order = (await fixture.svc.call('/trade/get', { OrderID: fixture.code, UserID: d.id }, d.token)).Data;
    expect(order).toMatchObject({ road_name: fixture.name, berth_code: '102005' });
  });
});

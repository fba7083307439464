import { describe, expect, it } from 'vitest';
import { makeService, type Driver, type Service } from './harness.ts';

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
  svc.deps.db.prepare('UPDATE plates SET owner_user_id = ? WHERE plate = ?').run(d.id, plate);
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

  it('an order nobody paid here belongs to the plate\'s authenticated owner, never to another driver bound to it', async () => {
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
    ['a driver who only shares the plate', false, 0],
    ['the plate\'s authenticated owner', true, 2],
  ])("a stranger's unpaid stay on a plate blocks %s accordingly", async (_n, victimOwns, retCode) => {
    const svc = makeService();
    const [b, stranger] = [await svc.signIn(), await svc.signIn()];
    await addPlate(svc, b, PLATE);
    await addPlate(svc, b, OTHER_CAR);
    if (victimOwns) authenticate(svc, b, PLATE);
    await addPlate(svc, stranger, PLATE);
    const code = (await checkin(svc, stranger, '101001', PLATE)).Data.berthordercode;
    svc.clock.advance(50 * 60000);
    expect(await svc.sandbox('berth/leave', { berthordercode: code })).toMatchObject({ orderstatus: 3 });

    const res = await checkin(svc, b, '101002', OTHER_CAR);
    expect(res.RetCode).toBe(retCode);
    if (retCode === 2) expect(res.Message).toBe('您有待缴费的订单，请先缴清欠费后再登记');
    // the stranger's own arrears still block the stranger
    expect(await checkin(svc, stranger, '101003', PLATE)).toMatchObject({ RetCode: 2, Message: '您有待缴费的订单，请先缴清欠费后再登记' });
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

/*
 * Exercises paying several parking orders at once through /trade/payall, from the request to the
 * provider's notification, against an in-process service. setUp signs in a driver, binds a plate
 * and leaves three orders in arrears (status 3); payApp opens a payment for some of them, and
 * settlePayment or the sandbox notification then moves the covered orders to status 4. Refused
 * requests are checked twice: by the answer, and by the payments table staying empty. The second
 * group opens a batch and a single payment over the same order, where the order of opening decides
 * which one may settle.
 */
import { describe, expect, it } from 'vitest';
import { setPlateSwitch } from '../src/domain/plates.ts';
import { bindPlate, makeService, townDate, type Driver, type Service } from './harness.ts';
import { settlePayment } from '../src/domain/payments.ts';
import { readOrder } from '../src/domain/orders.ts';

const PLATE = '粤B12345';

function bind(svc: Service, d: Driver, plate: string, opts: { owner?: boolean } = {}) {
  bindPlate(svc.deps, d, plate, opts);
}

/** a notice order in arrears: 125 minutes of day time at 2 yuan the half hour is 10 yuan */
async function notice(svc: Service, plate = PLATE, berthcode = '101001', minutes = 125): Promise<string> {
  // The 125 minutes start a fifth half hour (4 x 30 = 120), hence 5 x 2 = 10 yuan; 65 minutes
  // start a third and cost 6.
  const res = await svc.sandbox('notice', { plate, berthcode, minutes });
  return res.berthordercode;
}

/**
 * The endpoint takes the list as JSON text inside a field of the body, so the list is turned into
 * a string here and the request body carries that string.
 */
const json = (...codes: string[]) => JSON.stringify(codes.map((berthordercode) => ({ berthordercode })));

/**
 * The spread comes last, so a case can replace the default provider or user id by naming it in its
 * body.
 */
const payApp = (svc: Service, d: Driver, body: Record<string, unknown>) => svc.call('/trade/payall', { userid: d.id, provider: 'wxpay', ...body }, d.token);

/**
 * The code must belong to an existing order: readOrder may give nothing, and the assertion would
 * then end in a TypeError instead of a failed expectation.
 */
const status = (svc: Service, code: string) => readOrder(svc.deps, code)!.orderstatus;
/**
 * pluck makes get return the bare count instead of a row object, which lets the tests compare it
 * with a number.
 */
const paymentsCount = (svc: Service) => svc.deps.db.prepare('SELECT COUNT(*) FROM payments').pluck().get() as number;

async function setUp() {
  const svc = makeService();
  // Months count from zero, so this is noon on 23 December. Both 125 minutes before and after it
  // lie in day time, which the 10 yuan per notice depend on.
  svc.clock.set(townDate(2026, 11, 23, 12, 0, 0));
  const d = await svc.signIn();
  bind(svc, d, PLATE);
  // The first two orders owe 1000 fen each and the third 600, so a wrong choice of orders in a
  // batch shows up in its total.
  const codes = [await notice(svc), await notice(svc, PLATE, '101002'), await notice(svc, PLATE, '101003', 65)];
  return { svc, d, codes };
}

describe('/trade/payall', () => {
  it('pays several arrears with one provider payment, and its notification settles each of them once', async () => {
    const { svc, d, codes } = await setUp();
    const [a, b, c] = codes as [string, string, string];
    const res = await payApp(svc, d, { json: json(a, b) });
    expect(res.RetCode).toBe(0);
    const params = JSON.parse(res.Data.wxJsApiParam);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    const trade = params.prepayid as string;
    // The prepay id is also the key of the payment row. Two orders of 1000 fen share the one row
    // of 2000.
    expect(svc.deps.db.prepare('SELECT amount_fen, coupon_id FROM payments WHERE trade = ?').get(trade)).toEqual({ amount_fen: 2000, coupon_id: null });

    expect(settlePayment(svc.deps, trade, 'success')).toMatchObject({ status: 'paid', changed: true });
    // The third order was not in the batch and must stay in arrears.
    expect([status(svc, a), status(svc, b), status(svc, c)]).toEqual([4, 4, 3]);
    expect(readOrder(svc.deps, a)!.paid_fen).toBe(1000);
    // Providers may deliver a notification more than once. The second one must report no change,
    // and the order keeps 1000 fen paid rather than 2000.
    expect(settlePayment(svc.deps, trade, 'success')).toMatchObject({ changed: false });
    expect(readOrder(svc.deps, a)!.paid_fen).toBe(1000);
  });

  it('answers an Alipay order string for "alipay"', async () => {
    const { svc, d, codes } = await setUp();
    const res = await payApp(svc, d, { json: json(codes[0]!, codes[2]!), provider: 'alipay' });
    expect(res.Data.wxJsApiParam).toContain('alipay_sdk');
    // The order string is written like a URL query, and its total is in yuan with two decimals:
    // 1000 + 600 fen become 16.00.
    expect(new URLSearchParams(res.Data.wxJsApiParam).get('total_amount')).toBe('16.00');
  });

  it('lets the authenticated owner settle, through the WeChat-account form, orders another driver parked', async () => {
    const svc = makeService();
    const [owner, other] = [await svc.signIn(), await svc.signIn()];
    bind(svc, owner, PLATE, { owner: true });
    bind(svc, other, PLATE);
    await svc.call('app/trade/checkin', { BerthCode: '101004', PlateNumber: PLATE, PayType: 2, UserId: other.id }, other.token);
    const parked = svc.deps.db.prepare('SELECT berthordercode FROM berth_orders WHERE user_id = ?').pluck().get(other.id) as string;
    // Ninety minutes are well past the free half hour, so leaving the berth turns the other
    // driver's stay into arrears instead of closing it.
    svc.clock.advance(90 * 60000);
    await svc.sandbox('berth/leave', { berthordercode: parked });
    const n = await notice(svc);

    const listed = await svc.call(
      '/trade/all',
      { UseID: owner.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 200, usecarnumber: PLATE },
      owner.token,
    );
    // Both sides are sorted because only the set of orders matters here, not the order in which
    // they are listed.
    expect(listed.Data.map((o: { berthordercode: string }) => o.berthordercode).sort()).toEqual([parked, n].sort());

    const openid = await svc.bindWechat(owner);
    // This form names neither a user id nor a provider. The driver comes from the token, and the
    // openid alone is refused with RetCode 5 in a later test.
    const res = await svc.call('/trade/payall', { openid, json: json(parked, n) }, owner.token);
    expect(res.RetCode).toBe(0);
    const params = JSON.parse(res.Data.wxJsApiParam);
    // The in-page WeChat form has camel-case keys and carries the prepay id behind a prefix in
    // package, unlike the lower-case keys of the app form. The prefix is cut off below to get the
    // trade.
    expect(params).toMatchObject({ timeStamp: expect.any(String), nonceStr: expect.any(String), signType: expect.any(String), paySign: expect.any(String) });
    expect(params.package).toMatch(/^prepay_id=/);
    settlePayment(svc.deps, params.package.slice('prepay_id='.length), 'success');
    expect([status(svc, parked), status(svc, n)]).toEqual([4, 4]);
  });

  // Each row breaks one rule of the list's shape. The last has 201 codes, one above the limit, and
  // none of them exists; the answer still names the limit, so the size is judged before the orders
  // are looked up.
  it.each([
    ['a text that is not JSON', '[{berthordercode:1}', '订单列表格式不正确'],
    ['an object instead of a list', '{"berthordercode":"1"}', '订单列表格式不正确'],
    ['an empty list', '[]', '请选择需要支付的订单'],
    ['a key besides the code', '[{"berthordercode":"A1","amount":0}]', '订单列表格式不正确'],
    ['a code that is a number', '[{"berthordercode":20261223}]', '订单列表格式不正确'],
    ['a code with markup', '[{"berthordercode":"<b>1</b>"}]', '订单列表格式不正确'],
    ['a list of texts', '["A1","A2"]', '订单列表格式不正确'],
    ['too many orders', json(...Array.from({ length: 201 }, (_, i) => `C${i}`)), '一次最多支付200笔订单'],
  ])('refuses %s and opens no payment', async (_case, body, message) => {
    const { svc, d } = await setUp();
    expect(await payApp(svc, d, { json: body })).toMatchObject({ RetCode: 1, Message: message, Data: null });
    expect(paymentsCount(svc)).toBe(0);
  });

  it('refuses a batch in which any order may not be paid, and leaves all of them as they were', async () => {
    const { svc, d, codes } = await setUp();
    const [a, b, c] = codes as [string, string, string];
    // An order on a plate the driver has not bound gets the same wording as a code that does not
    // exist, so the answer does not reveal that the order is there.
    const stranger = await notice(svc, '粤A99999', '101004');
    const cases: [string, string][] = [
      [json(a, stranger), `订单${stranger}不存在`],
      [json(a, 'NOSUCHORDER'), '订单NOSUCHORDER不存在'],
      [json(a, a), '订单重复'],
    ];
    for (const [body, message] of cases) expect(await payApp(svc, d, { json: body })).toMatchObject({ RetCode: 1, Message: message });

    // Writing the status directly makes one order settled without leaving a payment row, so the
    // count below can still be zero.
    svc.deps.db.prepare('UPDATE berth_orders SET orderstatus = 4 WHERE berthordercode = ?').run(c);
    expect(await payApp(svc, d, { json: json(a, c) })).toMatchObject({ RetCode: 1, Message: `订单${c}不是待缴费订单` });
    expect(paymentsCount(svc)).toBe(0);
    expect([status(svc, a), status(svc, b)]).toEqual([3, 3]);
  });

  it('hides arrears the owner forbids others to query, for payment as for reading', async () => {
    const { svc, d, codes } = await setUp();
    const owner = await svc.signIn();
    bind(svc, owner, PLATE, { owner: true });
    setPlateSwitch(svc.deps.db, owner.id, PLATE, 'query', true);
    // The driver has bound the plate too, but the owner's switch now hides its orders. The message
    // names the first order of the list as missing; the owner pays the same list.
    expect(await payApp(svc, d, { json: json(codes[0]!, codes[1]!) })).toMatchObject({ RetCode: 1, Message: `订单${codes[0]}不存在` });
    expect((await payApp(svc, owner, { json: json(codes[0]!, codes[1]!) })).RetCode).toBe(0);
  });

  it('takes the driver from the session: a missing or foreign user id, or no token, answers RetCode 5', async () => {
    const { svc, d, codes } = await setUp();
    const other = await svc.signIn();
    const body = { json: json(codes[0]!, codes[1]!), provider: 'wxpay' };
    expect((await svc.call('/trade/payall', { ...body, userid: other.id }, d.token)).RetCode).toBe(5);
    expect((await svc.call('/trade/payall', { ...body, userid: false }, d.token)).RetCode).toBe(5);
    expect((await svc.call('/trade/payall', { ...body, userid: d.id })).RetCode).toBe(5);
    expect((await svc.call('/trade/payall', { openid: 'oWx1', json: body.json })).RetCode).toBe(5);
    // With a valid session the answer changes from RetCode 5 to 1, and the message names the
    // missing or unknown provider.
    expect(await svc.call('/trade/payall', { userid: d.id, json: body.json }, d.token)).toMatchObject({ RetCode: 1, Message: '请选择支付方式' });
    expect(await svc.call('/trade/payall', { ...body, userid: d.id, provider: 'cash' }, d.token)).toMatchObject({ RetCode: 1, Message: '支付方式取值不正确' });
    expect(paymentsCount(svc)).toBe(0);
  });

  it('settles orders that owe nothing at once, without a provider', async () => {
    const { svc, d, codes } = await setUp();
    // Each of these orders costs 1000 fen, so nothing is left to pay although their status is
    // still 3. The request itself must then settle them, as no notification will follow.
    svc.deps.db.prepare('UPDATE berth_orders SET paid_fen = 1000 WHERE berthordercode IN (?, ?)').run(codes[0], codes[1]);
    expect(await payApp(svc, d, { json: json(codes[0]!, codes[1]!) })).toMatchObject({ RetCode: 0, Data: { wxJsApiParam: '' } });
    expect([status(svc, codes[0]!), status(svc, codes[1]!)]).toEqual([4, 4]);
    expect(paymentsCount(svc)).toBe(0);
  });
});

describe('a batch racing a single payment of one of its orders', () => {
  const paySingle = (svc: Service, d: Driver, code: string) =>
    svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: 0 }, d.token);
  // Going through the sandbox endpoint, unlike a direct settlePayment call, also shows whether the
  // notification was accepted and the money refunded.
  const notify = (svc: Service, trade: string) => svc.sandbox('pay/notify', { trade, result: 'success' });
  const prepay = (res: { Data: { wxJsApiParam: string } }) => JSON.parse(res.Data.wxJsApiParam).prepayid as string;

  it('a single payment opened while the batch is pending wins: the batch notification then settles none of its orders', async () => {
    const { svc, d, codes } = await setUp();
    const [a, b] = codes as [string, string];
    const batch = prepay(await payApp(svc, d, { json: json(a, b) }));
    // Both payments must be open before either notification arrives. Opening this one closes the
    // batch, which shares order a.
    const single = prepay(await paySingle(svc, d, a));

    expect(await notify(svc, batch)).toMatchObject({ accepted: false, status: 'closed', refunded: true });
    // Order b was in no other payment, yet it stays in arrears: a closed batch settles all of its
    // orders or none.
    expect([status(svc, a), status(svc, b)]).toEqual([3, 3]);
    expect(await notify(svc, single)).toMatchObject({ accepted: true });
    expect([status(svc, a), status(svc, b)]).toEqual([4, 3]);
    expect(readOrder(svc.deps, a)!.paid_fen).toBe(1000);
  });

  it('a batch opened while one of its orders is being paid singly closes that payment: the batch settles, the late single success is refunded', async () => {
    const { svc, d, codes } = await setUp();
    const [a, b] = codes as [string, string];
    // Here the single payment comes first, so the batch opened after it is the one that stays
    // valid.
    const single = prepay(await paySingle(svc, d, b));
    const batch = prepay(await payApp(svc, d, { json: json(a, b) }));
    expect(await notify(svc, single)).toMatchObject({ accepted: false, status: 'closed', refunded: true });
    expect(await notify(svc, batch)).toMatchObject({ accepted: true, status: 'paid' });
    expect([status(svc, a), status(svc, b)]).toEqual([4, 4]);
    expect([readOrder(svc.deps, a)!.paid_fen, readOrder(svc.deps, b)!.paid_fen]).toEqual([1000, 1000]);
    // The refund list is in yuan: the 1000 fen of order b appear as 10. The batch's own 20 yuan
    // must not be in it.
    expect(await svc.sandbox('payments')).toMatchObject({ refunds: [{ trade: single, amount: 10, reason: '交易已关闭' }] });
  });

  it('once the batch is settled neither a single payment nor another batch takes money for its orders again', async () => {
    const { svc, d, codes } = await setUp();
    const [a, b] = codes as [string, string];
    // The calls run from the inside out: open the batch, take its trade, then notify.
    expect(await notify(svc, prepay(await payApp(svc, d, { json: json(a, b) })))).toMatchObject({ accepted: true });
    expect(await paySingle(svc, d, a)).toMatchObject({ RetCode: 1 });
    expect(await payApp(svc, d, { json: json(a, b) })).toMatchObject({ RetCode: 1, Message: `订单${a}不是待缴费订单` });
    expect([readOrder(svc.deps, a)!.paid_fen, readOrder(svc.deps, b)!.paid_fen]).toEqual([1000, 1000]);
  });
});

import { describe, expect, it } from 'vitest';
import { makeService, type Driver, type Service } from './harness.ts';

const PLATE = '粤B12345';

function bind(svc: Service, d: Driver, plate = PLATE) {
  svc.deps.db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
  svc.deps.db.prepare('INSERT INTO plate_bindings (user_id, plate, created_at) VALUES (?, ?, 0)').run(d.id, plate);
}

/** A driver with the welcome coupons, a bound plate and a stay of `minutes` at 101001 (2 yuan per half hour). */
async function stay(minutes = 50) {
  const svc = makeService();
  const d = await svc.signIn();
  bind(svc, d);
  const res = await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  const code: string = res.Data.berthordercode;
  svc.clock.advance(minutes * 60000);
  return { svc, d, code };
}

const order = async (svc: Service, d: Driver, code: string) => (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;

const pay = (svc: Service, d: Driver, code: string, provider: string, coupon: string | number = '0') =>
  svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider, parkingcouponid: coupon }, d.token);

/** the welcome coupon of a tactic */
const couponOf = (svc: Service, d: Driver, tactic: number) =>
  svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = ?').pluck().get(d.id, tactic) as number;

function tradeOf(wxJsApiParam: string): string {
  if (wxJsApiParam.includes('alipay_sdk')) return new URLSearchParams(wxJsApiParam).get('out_trade_no')!;
  return JSON.parse(wxJsApiParam).prepayid;
}

const notify = (svc: Service, trade: string, result: 'success' | 'fail') =>
  svc.app.request('/sandbox/pay/notify', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trade, result }) });

describe('app/trade/pay amounts', () => {
  // 50 minutes at 09:51 owe 4 yuan; tactic 1 is worth 3, tactic 5 (07:00–10:00) is worth 6
  it.each([
    ['no coupon', null, '4.00'],
    ['a coupon worth less than owed', 1, '1.00'],
  ])('%s: the provider is asked for arrears − FaceValue', async (_n, tactic, amount) => {
    const { svc, d, code } = await stay();
    const res = await pay(svc, d, code, 'alipay', tactic ? couponOf(svc, d, tactic) : '0');
    expect(res.RetCode).toBe(0);
    const query = new URLSearchParams(res.Data.wxJsApiParam);
    expect(res.Data.wxJsApiParam).toContain('alipay_sdk');
    expect(query.get('total_amount')).toBe(amount);
    expect(await (await svc.app.request(`/sandbox/pay/info?trade=${query.get('out_trade_no')}`)).json()).toMatchObject({
      provider: 'alipay',
      amount: Number(amount),
      status: 'pending',
    });
  });

  it('a coupon worth more than owed settles at once, takes off only what was owed and leaves nothing for a provider', async () => {
    const { svc, d, code } = await stay();
    const coupon = couponOf(svc, d, 5);
    const res = await pay(svc, d, code, 'wxpay', coupon);
    expect(res.Data).toEqual({ wxJsApiParam: '', trade: '', amount: 0, expiresAt: '' });
    expect(await order(svc, d, code)).toMatchObject({ orderstatus: 1, arrearsprice: 0, payprice: 0, discountcharge: 4 });
    expect(svc.deps.db.prepare('SELECT status, used_order FROM coupons WHERE id = ?').get(coupon)).toEqual({ status: 2, used_order: code });
  });

  it('answers WeChat app parameters with the trade as prepayid and a digit timestamp', async () => {
    const { svc, d, code } = await stay();
    const res = await pay(svc, d, code, 'wxpay');
    const params = JSON.parse(res.Data.wxJsApiParam);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(params.timestamp).toMatch(/^\d{10}$/);
    expect(await (await svc.app.request(`/sandbox/pay/info?trade=${params.prepayid}`)).json()).toMatchObject({ provider: 'wxpay', amount: 4 });
  });

  it.each([
    ['the order of another driver', async (s: Service, _d: Driver, code: string) => {
      const other = await s.signIn();
      return pay(s, other, code, 'alipay');
    }, '订单不存在'],
    ['a finished order', async (s: Service, d: Driver, code: string) => {
      await s.sandbox('berth/leave', { berthordercode: code });
      await notify(s, tradeOf((await pay(s, d, code, 'alipay')).Data.wxJsApiParam), 'success');
      return pay(s, d, code, 'alipay');
    }, '订单已结束，无需缴费'],
    ['nothing owed during the grace time', async (s: Service, d: Driver, code: string) => {
      await notify(s, tradeOf((await pay(s, d, code, 'alipay')).Data.wxJsApiParam), 'success');
      return pay(s, d, code, 'alipay');
    }, '该订单无需缴费'],
    ['a coupon whose threshold is not reached', (s: Service, d: Driver, code: string) => pay(s, d, code, 'alipay', couponOf(s, d, 2)), '待缴费用未满10元，不可使用'],
    ['a coupon on an order with a merchant discount', async (s: Service, d: Driver, code: string) => {
      await s.sandbox('merchant', { berthordercode: code, amount: 1 });
      return pay(s, d, code, 'alipay', couponOf(s, d, 1));
    }, '该订单已享受优惠，不可再使用优惠券'],
  ])('refuses %s', async (_n, attempt, message) => {
    const { svc, d, code } = await stay();
    const res = await attempt(svc, d, code);
    expect(res).toMatchObject({ RetCode: 1, Message: message });
  });

  it('refuses a coupon id of another driver as absent', async () => {
    const { svc, d, code } = await stay();
    const other = await svc.signIn();
    const res = await pay(svc, d, code, 'alipay', couponOf(svc, other, 1));
    expect(res).toMatchObject({ RetCode: 1, Message: '优惠券不存在' });
  });

  it('validates its fields', async () => {
    const { svc, d, code } = await stay();
    expect((await pay(svc, d, code, 'paypal')).Message).toBe('支付方式取值不正确');
    expect((await pay(svc, d, code, 'alipay', 'x1')).Message).toBe('优惠券格式不正确');
  });
});

describe('the provider notification', () => {
  it('settles once: the same notification twice changes nothing the second time', async () => {
    const { svc, d, code } = await stay();
    const trade = tradeOf((await pay(svc, d, code, 'alipay', couponOf(svc, d, 1))).Data.wxJsApiParam);
    const first = await notify(svc, trade, 'success');
    const second = await notify(svc, trade, 'success');
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(await second.json()).toMatchObject({ status: 'paid', changed: false, accepted: true });
    expect(await order(svc, d, code)).toMatchObject({ payprice: 1, discountcharge: 3, arrearsprice: 0, orderstatus: 1 });
  });

  it('a failed payment leaves the order owing and gives the coupon back; a late success for it is refused', async () => {
    const { svc, d, code } = await stay();
    const coupon = couponOf(svc, d, 1);
    const trade = tradeOf((await pay(svc, d, code, 'wxpay', coupon)).Data.wxJsApiParam);
    expect((await notify(svc, trade, 'fail')).status).toBe(200);
    expect((await notify(svc, trade, 'success')).status).toBe(409);
    expect(await order(svc, d, code)).toMatchObject({ payprice: 0, discountcharge: 0, arrearsprice: 4 });
    expect(svc.deps.db.prepare('SELECT status, held_by_trade FROM coupons WHERE id = ?').get(coupon)).toEqual({ status: 1, held_by_trade: null });
  });

  it('answers 404 for a trade it does not know', async () => {
    const { svc } = await stay();
    expect((await notify(svc, 'TV000', 'success')).status).toBe(404);
    expect((await svc.app.request('/sandbox/pay/info?trade=TV000')).status).toBe(404);
  });

  it('two payments raced on one order: the later supersedes the earlier, and only one can be charged', async () => {
    const { svc, d, code } = await stay();
    const coupon = couponOf(svc, d, 1);
    const [a, b] = await Promise.all([pay(svc, d, code, 'alipay', coupon), pay(svc, d, code, 'wxpay', coupon)]);
    expect([a.RetCode, b.RetCode]).toEqual([0, 0]);
    const results = await Promise.all([tradeOf(a.Data.wxJsApiParam), tradeOf(b.Data.wxJsApiParam)].map((t) => notify(svc, t, 'success')));
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await order(svc, d, code)).toMatchObject({ payprice: 1, discountcharge: 3 });
  });

  it('a coupon held by a pending payment of one order cannot be used on another', async () => {
    const { svc, d, code } = await stay();
    const notice = await svc.sandbox('notice', { plate: PLATE, berthcode: '101002', minutes: 90 });
    const coupon = couponOf(svc, d, 1);
    expect((await pay(svc, d, code, 'alipay', coupon)).RetCode).toBe(0);
    expect(await pay(svc, d, notice.berthordercode, 'alipay', coupon)).toMatchObject({ RetCode: 1, Message: '优惠券正在其他订单的支付中' });
  });

  it('completes a stay in arrears once it is paid', async () => {
    const { svc, d, code } = await stay();
    await svc.sandbox('berth/leave', { berthordercode: code });
    await notify(svc, tradeOf((await pay(svc, d, code, 'alipay')).Data.wxJsApiParam), 'success');
    expect(await order(svc, d, code)).toMatchObject({ orderstatus: 4, payprice: 4, arrearsprice: 0 });
  });

  it.each([
    ['without a merchant discount', 0, 5],
    ['with a merchant discount', 0.5, 15],
  ])('keeps a running stay paid for the grace time %s, then the clock runs on', async (_n, merchant, minutes) => {
    // paid at 58 minutes: the fee would grow at 60 without the grace time
    const { svc, d, code } = await stay(58);
    if (merchant) await svc.sandbox('merchant', { berthordercode: code, amount: merchant });
    await notify(svc, tradeOf((await pay(svc, d, code, 'alipay')).Data.wxJsApiParam), 'success');
    svc.clock.advance(minutes * 60000 - 1000);
    expect(await order(svc, d, code)).toMatchObject({ orderstatus: 1, arrearsprice: 0 });
    svc.clock.advance(2000);
    expect((await order(svc, d, code)).arrearsprice).toBeGreaterThan(0);
  });
});

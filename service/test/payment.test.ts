import { describe, expect, it } from 'vitest';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';

const PLATE = '粤B12345';

function bind(svc: Service, d: Driver, plate = PLATE) {
  bindPlate(svc.deps, d, plate);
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
    expect(res.Data).toEqual({ wxJsApiParam: '', trade: expect.stringMatching(/^TV\d+$/), amount: 0, expiresAt: '' });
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
    [
      'the order of another driver',
      async (s: Service, _d: Driver, code: string) => {
        const other = await s.signIn();
        return pay(s, other, code, 'alipay');
      },
      '订单不存在',
    ],
    [
      'a finished order',
      async (s: Service, d: Driver, code: string) => {
        await s.sandbox('berth/leave', { berthordercode: code });
        await notify(s, tradeOf((await pay(s, d, code, 'alipay')).Data.wxJsApiParam), 'success');
        return pay(s, d, code, 'alipay');
      },
      '订单已结束，无需缴费',
    ],
    [
      'nothing owed during the grace time',
      async (s: Service, d: Driver, code: string) => {
        await notify(s, tradeOf((await pay(s, d, code, 'alipay')).Data.wxJsApiParam), 'success');
        return pay(s, d, code, 'alipay');
      },
      '该订单无需缴费',
    ],
    [
      'a coupon whose threshold is not reached',
      (s: Service, d: Driver, code: string) => pay(s, d, code, 'alipay', couponOf(s, d, 2)),
      '待缴费用未满10元，不可使用',
    ],
    [
      'a coupon on an order with a merchant discount',
      async (s: Service, d: Driver, code: string) => {
        await s.sandbox('merchant', { berthordercode: code, amount: 1 });
        return pay(s, d, code, 'alipay', couponOf(s, d, 1));
      },
      '该订单已享受优惠，不可再使用优惠券',
    ],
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

describe('what the screens show is what is billed', () => {
  // parkingtime is shown as "{h}小时{m}分钟"; 101001 charges 2 yuan per started half hour after 30 free minutes
  it.each([
    [30, 59, 30, 0],
    [31, 0, 31, 4],
    [60, 59, 60, 4],
    [61, 0, 61, 6],
  ])('%i min %i s: parkingtime %i, paycharge %i', async (m, s, shown, fee) => {
    const { svc, d, code } = await stay(0);
    svc.clock.advance(m * 60000 + s * 1000);
    expect(await order(svc, d, code)).toMatchObject({ parkingtime: shown, paycharge: fee, arrearsprice: fee });
  });
});

describe('settlement against the billing clock', () => {
  const MIN = 60000;
  /** a stay at 101001 checked in now, with the trade lifetime given in minutes */
  async function running(lifetimeMin = 15, berth = '101001') {
    const svc = makeService({ config: { tradeLifetimeMs: lifetimeMin * MIN } });
    const d = await svc.signIn();
    bind(svc, d);
    const res = await svc.call('app/trade/checkin', { BerthCode: berth, PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
    const code: string = res.Data.berthordercode;
    const start = svc.clock.now().getTime();
    const at = (minute: number) => svc.clock.set(new Date(start + minute * MIN));
    const leave = () => svc.sandbox('berth/leave', { berthordercode: code });
    return { svc, d, code, at, leave };
  }

  it('a payment opened at 61 minutes and confirmed at 121 is refunded, and the clock is owed in full', async () => {
    const { svc, d, code, at } = await running();
    at(61);
    const opened = await pay(svc, d, code, 'wxpay');
    expect(opened.Data.amount).toBe(6);
    at(121);
    const res = await notify(svc, opened.Data.trade, 'success');
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ status: 'expired', accepted: false, refunded: true });
    expect(await order(svc, d, code)).toMatchObject({ paycharge: 10, arrearsprice: 10, payprice: 0, discountcharge: 0 });
    expect((await svc.sandbox('payments')).refunds).toMatchObject([{ trade: opened.Data.trade, amount: 6, reason: '交易已过期' }]);
  });

  it('the provider confirming six hours after ¥2 were asked (after a ¥3 coupon on ¥5) leaves the fee by the clock owed, and the coupon usable', async () => {
    // 104001 charges 2.5 yuan per half hour: 45 minutes cost 5
    const { svc, d, code, at } = await running(15, '104001');
    at(45);
    const coupon = couponOf(svc, d, 1);
    const opened = await pay(svc, d, code, 'alipay', coupon);
    expect(opened.Data.amount).toBe(2);
    at(45 + 360);
    expect((await notify(svc, opened.Data.trade, 'success')).status).toBe(409);
    const now = await order(svc, d, code);
    expect(now).toMatchObject({ payprice: 0, discountcharge: 0 });
    expect(now.arrearsprice).toBe(now.paycharge);
    expect(now.paycharge).toBeGreaterThan(20);
    expect(svc.deps.db.prepare('SELECT status, held_by_trade FROM coupons WHERE id = ?').get(coupon)).toEqual({ status: 1, held_by_trade: null });
  });

  // opened at 58 minutes, when 4 yuan are owed; the grace time is 5 minutes from the confirmation
  it.each([
    [
      'confirmed at once, left within the grace time',
      15,
      [
        ['confirm', 59],
        ['leave', 63],
      ],
      { orderstatus: 4, paycharge: 4, arrearsprice: 0 },
    ],
    [
      'confirmed 12 minutes late, left within the grace time after it',
      15,
      [
        ['confirm', 70],
        ['leave', 74],
      ],
      { orderstatus: 4, paycharge: 4, arrearsprice: 0 },
    ],
    [
      'confirmed 12 minutes late, left after the grace time',
      15,
      [
        ['confirm', 70],
        ['leave', 76],
      ],
      { orderstatus: 3, paycharge: 6, arrearsprice: 2 },
    ],
    [
      'left before the confirmation arrived',
      15,
      [
        ['leave', 62],
        ['confirm', 65],
      ],
      { orderstatus: 4, paycharge: 4, arrearsprice: 0 },
    ],
    [
      'left long after the grace time',
      15,
      [
        ['confirm', 60],
        ['leave', 200],
      ],
      { orderstatus: 3, paycharge: 14, arrearsprice: 10 },
    ],
    [
      'confirmed an hour late within a lifetime of two hours: the free time is bounded by that lifetime',
      120,
      [
        ['confirm', 118],
        ['leave', 122],
      ],
      { orderstatus: 4, paycharge: 4, arrearsprice: 0 },
    ],
  ])('%s', async (_n, lifetime, steps, expected) => {
    const { svc, d, code, at, leave } = await running(lifetime);
    at(58);
    const opened = await pay(svc, d, code, 'wxpay');
    expect(opened.Data.amount).toBe(4);
    for (const [what, minute] of steps as [string, number][]) {
      at(minute);
      if (what === 'leave') await leave();
      else expect((await notify(svc, opened.Data.trade, 'success')).status).toBe(200);
    }
    expect(await order(svc, d, code)).toMatchObject({ payprice: 4, ...expected });
  });
});

describe("a merchant's discount", () => {
  it.each([
    ['takes off what it grants when less is granted than owed', 1.5, { merchantcharge: 1.5, arrearsprice: 2.5, discountcharge: 1.5 }],
    ['takes off at most what is owed, so nothing is owed below zero', 9, { merchantcharge: 4, arrearsprice: 0, discountcharge: 4, paycharge: 4 }],
  ])('%s', async (_n, amount, expected) => {
    const { svc, d, code } = await stay();
    expect(await svc.sandbox('merchant', { berthordercode: code, amount })).toMatchObject({ merchantcharge: expected.merchantcharge });
    expect(await order(svc, d, code)).toMatchObject(expected);
  });

  it('is refused while nothing is owed, and closes a payment opened for the old amount', async () => {
    const { svc, d, code } = await stay();
    const opened = await pay(svc, d, code, 'wxpay');
    expect((await svc.sandbox('merchant', { berthordercode: code, amount: 1 })).merchantcharge).toBe(1);
    expect(await (await svc.app.request(`/sandbox/pay/info?trade=${opened.Data.trade}`)).json()).toMatchObject({ status: 'closed' });
    await svc.sandbox('merchant', { berthordercode: code, amount: 3 });
    expect(await svc.sandbox('merchant', { berthordercode: code, amount: 1 })).toMatchObject({ RetCode: 1, Message: '该订单无需缴费' });
    expect(await order(svc, d, code)).toMatchObject({ merchantcharge: 4, arrearsprice: 0 });
  });
});

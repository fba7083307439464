/*
 * Pays order A from the order detail through each kind of channel, against a scripted service and
 * a test platform that records payments, departures and toasts. `detail` sets the channel, signs
 * in and opens the screen; a case then queues the platform's answer before the call that asks for
 * it. What was sent, where the driver ended up and what the screen shows afterwards are compared.
 * Timers are faked, so delays and polls run only through `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BerthOrder } from '@tolvaren/protocol';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { order, scripted, type Handler } from '../../../test/scripted.ts';
import type { PaymentChannel } from '../../platform/index.ts';
import { forgetRedirectAnswer, PENDING_POLL_MS, PENDING_POLLS } from '../../payment/index.ts';
import type { ParkingOrderDetailModel } from './parkingOrderDetail.ts';

const DETAIL = '/pages/park/parkingOrderDetail';
/**
 * Kept as text because the service answers the parameters as a JSON string; the platform is
 * expected to receive the parsed object.
 */
const JSAPI = JSON.stringify({ appId: 'wxAcct', timeStamp: '1766480400', nonceStr: 'n', package: 'prepay_id=TV9', signType: 'HMAC-SHA256', paySign: 'P' });
/**
 * Not JSON: this string has to reach the platform unchanged.
 */
const ALIPAY = 'alipay_sdk=alipay-sdk&out_trade_no=TV9&total_amount=5.00&sign=x';

beforeEach(() => useFakeTimers());
// What was learnt about redirect payments is kept by the payment module and not by the app, so a
// new app alone would not clear it and one case could decide the next.
afterEach(() => {
  vi.useRealTimers();
  forgetRedirectAnswer();
});

/** An order the service holds as the test says: `now()` is what `/trade/get` answers at the moment. */
async function detail(channel: PaymentChannel, handlers: Record<string, Handler>, o: () => BerthOrder = () => order('A', 5)) {
  // The case's handlers come last and replace a default of the same path. `o` is called on each
  // read, so a case can change the order between two reads. The default coupon is why the payments
  // below carry `parkingcouponid: 7`.
  const s = scripted({
    'trade/get': () => ({ Data: o() }),
    'berth/rule': () => ({ Data: { dwmoney: 2 } }),
    'coupon/getcounbyorder': () => ({ Data: [{ ParkingCouponId: 7, FaceValue: 1 }] }),
    ...handlers,
  });
  const t = createTestApp({ fetch: s.fetch });
  t.platform.channel = channel;
  await t.signIn('13800000001');
  const m = await t.open<ParkingOrderDetailModel>(`${DETAIL}?berthordercode=A`);
  return { t, s, m };
}

/**
 * Advancing the clock runs the due timers but waits for no promise; the flush lets the reads they
 * started settle before the next assertion.
 */
async function tick(t: TestApp, ms: number) {
  vi.advanceTimersByTime(ms);
  await t.flush();
}

describe('each place pays its own way', () => {
  it('WeChat\'s browser: "立即支付" pays the order with its coupon through the WeChat-account form, no panel', async () => {
    const { t, s, m } = await detail('wechat', { 'trade/payall': () => ({ Data: { wxJsApiParam: JSAPI } }) });
    // Without an openid the same call leaves for the authorisation, as the next case shows.
    t.session.write('openid', 'oWx1');
    t.platform.payNext();
    await m.openPayment();
    await t.flush();
    expect(m.state.paymentShown).toBe(false);
    expect(s.to('app/trade/pay')).toEqual([]);
    // This form takes the orders as a JSON array in a string, even for a single order, while the
    // coupon goes beside it as a number.
    expect(s.to('trade/payall')).toEqual([expect.objectContaining({ openid: 'oWx1', json: '[{"berthordercode":"A"}]', parkingcouponid: 7 })]);
    expect(t.platform.payments).toEqual([{ form: 'jsapi', provider: 'wxpay', params: JSON.parse(JSAPI) }]);
    await tick(t, 1500);
    expect(t.routes().at(-1)).toBe('pages/order/pay-success2');
    expect(t.top()!.query).toEqual({ berthordercode: 'A' });
  });

  it("WeChat's browser without an openid goes to the authorisation, coming back to this order, and sends nothing", async () => {
    const { t, s, m } = await detail('wechat', {});
    await m.openPayment();
    await t.flush();
    // The page is being left with no payment under way, so the submit mask must not stay up.
    expect(t.platform.submitMask).toBe(false);
    expect(s.to('trade/payall')).toEqual([]);
    expect(t.platform.left).toHaveLength(1);
    // The return address has a `#` of its own. The split gives the right fragment only because
    // that one is percent-encoded inside the query, so this also checks the encoding.
    const [base, hash] = t.platform.left[0]!.split('#');
    expect(hash).toBe('wechat_redirect');
    const url = new URL(base!);
    expect(url.origin + url.pathname).toBe('http://sandbox.test/sandbox/wechat/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx0000sandbox0000',
      redirect_uri: 'https://app.test/#/pages/park/parkingOrderDetail?berthordercode=A',
      response_type: 'code',
      scope: 'snsapi_base',
      state: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
    // The state sent to WeChat is also kept in storage, so there is something to compare with the
    // one that comes back.
    expect(t.platform.storage.get('wechatAuthState')).toBe(url.searchParams.get('state'));
  });

  it('Alipay\'s browser: "立即支付" pays through Alipay at once, no panel', async () => {
    const { t, s, m } = await detail('alipay', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY } }) });
    t.platform.payNext();
    await m.openPayment();
    await t.flush();
    expect(m.state.paymentShown).toBe(false);
    expect(s.to('app/trade/pay')).toEqual([expect.objectContaining({ OrderID: 'A', provider: 'alipay', parkingcouponid: 7 })]);
    // The payment happens inside the page here, so no return address is sent; only the redirect
    // channel below adds one.
    expect(s.to('app/trade/pay')[0]).not.toHaveProperty('returnurl');
    expect(t.platform.payments).toEqual([{ form: 'app', provider: 'alipay', orderInfo: ALIPAY }]);
  });

  it.each([
    ['relative to the service', '/sandbox/cashier?trade=TV9&sig=s', 'http://sandbox.test/sandbox/cashier?trade=TV9&sig=s'],
    ['absolute', 'https://pay.example.cn/h5?t=1', 'https://pay.example.cn/h5?t=1'],
  ])("any other browser: the panel's provider, a return to the result, and off to the cashier (%s)", async (_n, payUrl, address) => {
    // The answer carries both app parameters and a cashier address. On this channel the address
    // wins, which is why `payments` stays empty below.
    const { t, s, m } = await detail('redirect', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY, payUrl } }) });
    await m.openPayment();
    expect(m.state.paymentShown).toBe(true);
    await m.pay('wxpay');
    await t.flush();
    expect(s.to('app/trade/pay')).toEqual([
      expect.objectContaining({ provider: 'wxpay', returnurl: 'https://app.test/#/pages/order/pay-success2?berthordercode=A' }),
    ]);
    expect(t.platform.left).toEqual([address]);
    expect(t.platform.payments).toEqual([]);
    expect(t.platform.submitMask).toBe(false);
  });

  // The service's `payUrl` is checked before the browser is sent there. A `javascript:` address
  // ends like a failed payment: nobody leaves and the driver gets the usual failure toast.
  it('a cashier address that is no web address is not followed: the driver is told it did not go through', async () => {
    const { t, m } = await detail('redirect', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY, payUrl: 'javascript:alert(1)' } }) });
    await m.openPayment();
    await m.pay('alipay');
    await t.flush();
    expect(t.platform.left).toEqual([]);
    expect(t.platform.lastToast).toBe('支付未成功，请重新支付');
  });

  it('a service without redirect payments: the driver is told how to pay instead, with the link to copy, and is not asked again', async () => {
    const { t, s, m } = await detail('redirect', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY } }) });
    await m.openPayment();
    // Queued before `pay`, which waits for the dialog's answer; confirming it is what copies the
    // link.
    t.platform.confirmNext();
    await m.pay('alipay');
    await t.flush();
    const link = 'https://app.test/#/pages/park/parkingOrderDetail?berthordercode=A';
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '请在微信或支付宝中支付', confirmText: '复制链接', content: expect.stringContaining(link) });
    expect(t.platform.copied).toEqual([link]);
    expect(t.platform.lastToast).toBe('链接已复制');
    expect([t.platform.payments, t.platform.left]).toEqual([[], []]);
    expect(m.state.paymentShown).toBe(false);
    t.platform.cancelNext();
    await m.pay('alipay');
    await t.flush();
    // Two attempts but one request: the second goes straight to the dialog, because the first
    // answer without a `payUrl` is remembered.
    expect(s.to('app/trade/pay')).toHaveLength(1);
    expect(t.platform.modals).toHaveLength(2);
    expect(t.platform.submitMask).toBe(false);
  });
});

describe('the order as it is after a payment', () => {
  it('a payment the driver cancels after the provider took it shows the order paid, without the pay bar', async () => {
    let paid = false;
    const { t, m } = await detail('app', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY } }) }, () =>
      paid ? order('A', 0, { orderstatus: 4, payprice: 5 }) : order('A', 5),
    );
    await m.openPayment();
    // The answer is a function so that the order turns paid at the moment the provider is asked.
    // The read that follows the cancel then finds status 4, which must win over the cancel.
    t.platform.paymentAnswers.push(() => {
      paid = true;
      return { cancelled: true, errMsg: 'requestPayment:fail cancel' };
    });
    await m.pay('alipay');
    await t.flush();
    expect(t.platform.lastToast).toBe('支付过程中用户取消');
    expect(m.state.orderInfo!.orderstatus).toBe(4);
    expect(m.state.view).toMatchObject({ payBar: false, statusText: '已完成' });
    expect(m.state.paymentShown).toBe(false);
  });

  it('paying an order that ended meanwhile is refused, and the order shows as it is now', async () => {
    let ended = false;
    // The comma expression sets `ended` before the refusal is returned, so the read it triggers
    // already gets the settled order.
    const { t, m } = await detail('app', { 'app/trade/pay': () => ((ended = true), { RetCode: 1, Message: '订单已结束，无需缴费' }) }, () =>
      ended ? order('A', 0, { orderstatus: 4, payprice: 5 }) : order('A', 5),
    );
    await m.openPayment();
    await m.pay('alipay');
    await t.flush();
    expect(t.platform.lastToast).toBe('订单已结束，无需缴费');
    expect(m.state.view).toMatchObject({ payBar: false });
    expect(m.state.paymentShown).toBe(false);
  });

  it('a failed payment says so and keeps reading a while, in case it went through after all', async () => {
    let reads = 0;
    const { t, m } = await detail('app', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY } }) }, () => {
      reads += 1;
      // the provider's notification lands between the third and the fourth read after the failure
      return reads > 5 ? order('A', 0, { orderstatus: 4, payprice: 5 }) : order('A', 5);
    });
    await m.openPayment();
    t.platform.payNext('fail');
    await m.pay('alipay');
    await t.flush();
    expect(t.platform.lastToast).toBe('支付未成功，请重新支付');
    expect(m.state.orderInfo!.orderstatus).toBe(3);
    // One interval per tick, so each read settles before the next timer is due.
    for (let i = 0; i < 3; i++) await tick(t, PENDING_POLL_MS);
    expect(m.state.orderInfo!.orderstatus).toBe(4);
    expect(m.state.paymentShown).toBe(false);
    const after = reads;
    // Once the order reads as settled the polling must stop, even though a full round of intervals
    // passes here.
    for (let i = 0; i < PENDING_POLLS; i++) await tick(t, PENDING_POLL_MS);
    expect(reads).toBe(after);
  });

  it('the reading after a failure is bounded, and ends with the screen', async () => {
    let reads = 0;
    const { t, m } = await detail('app', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY } }) }, () => (reads++, order('A', 5)));
    await m.openPayment();
    t.platform.payNext('fail');
    await m.pay('alipay');
    await t.flush();
    // Counted after the flush, so reads made directly on the failure are left out and the
    // difference below is the polls alone.
    const before = reads;
    // Five intervals more than the limit, so a poll beyond it would show in the count.
    for (let i = 0; i < PENDING_POLLS + 5; i++) await tick(t, PENDING_POLL_MS);
    expect(reads - before).toBe(PENDING_POLLS);
    t.platform.payNext('fail');
    await m.pay('alipay');
    await t.flush();
    const open = reads;
    // Closing the screen in the middle of a fresh round of polls has to cancel the rest; otherwise
    // they would keep reading for a screen that is gone.
    await t.nav.back(1);
    for (let i = 0; i < PENDING_POLLS + 5; i++) await tick(t, PENDING_POLL_MS);
    expect(reads).toBe(open);
  });
});

describe('an openid the service no longer takes', () => {
  it('is forgotten when the WeChat-account form is refused, so the next payment asks WeChat again', async () => {
    const { t, m } = await detail('wechat', { 'trade/payall': () => ({ RetCode: 1, Message: '微信授权已失效，请重新授权' }) });
    t.session.write('openid', 'oStale');
    await m.openPayment();
    await t.flush();
    expect(t.platform.lastToast).toBe('微信授权已失效，请重新授权');
    expect(t.session.read('openid')).toBe('');
    // The refusal only clears the openid. Leaving for WeChat waits for the driver's next tap,
    // which finds no openid and takes the authorisation route.
    expect(t.platform.left).toEqual([]);
    await m.openPayment();
    await t.flush();
    expect(t.platform.left).toEqual([expect.stringContaining('scope=snsapi_base')]);
  });
});

describe('the trade the answer names', () => {
  // The quote is passed on only whole: a non-empty trade and a numeric amount above 0. Anything
  // else gives `undefined`, yet the payment itself still goes ahead.
  it.each([
    ['trade and amount', { trade: 'TV9', amount: 5 }, { trade: 'TV9', amount: 5 }],
    ['no trade (another operator)', { amount: 5 }, undefined],
    ['an empty trade', { trade: '', amount: 5 }, undefined],
    ['an amount as text', { trade: 'TV9', amount: '5' }, undefined],
    ['nothing asked', { trade: 'TV9', amount: 0 }, undefined],
  ])('goes with the request to the platform: %s', async (_n, extra, quote) => {
    const { t, m } = await detail('app', { 'app/trade/pay': () => ({ Data: { wxJsApiParam: ALIPAY, ...extra } }) });
    // The spy still calls the real method, so the answer queued by `payNext` is used as usual.
    const asked = vi.spyOn(t.platform, 'requestPayment');
    t.platform.payNext();
    await m.openPayment();
    await m.pay('alipay');
    await t.flush();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked.mock.calls[0]).toEqual([{ form: 'app', provider: 'alipay', orderInfo: ALIPAY }, quote]);
  });
});

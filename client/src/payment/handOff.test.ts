/*
 * Runs the hand-off against a fake platform: answers queued in `paymentAnswers` and `modalAnswers`
 * before the call play the provider and the driver, and the recorded payments, toasts, modals and
 * navigations are then compared. The first group covers only the translation of the parameter text
 * into a request. The second follows a request to its outcome and, through `payAndContinue`, to
 * whether and when the result screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { ScreenTimers } from '../shell/timers.ts';
import { handOffPayment, payAndContinue, paymentRequest } from './handOff.ts';

/**
 * The timestamp is text and `extra` is not among the copied fields, so the expected request can
 * show both the conversion to an integer and the dropping of unlisted keys.
 */
const WX_APP = JSON.stringify({
  appid: 'wx0000sandbox0000',
  noncestr: 'abc',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'TV1',
  timestamp: '1766480400',
  sign: 'S',
  extra: 'dropped',
});
/**
 * The text contains "alipay_sdk", the marker `paymentRequest` looks for before it tries to read
 * JSON.
 */
const ALIPAY = 'alipay_sdk=alipay-sdk&out_trade_no=TV2&total_amount=4.00&sign=x';
const JSAPI = JSON.stringify({ appId: 'wx', timeStamp: '1766480400', nonceStr: 'n', package: 'prepay_id=TV3', signType: 'HMAC-SHA256', paySign: 'P' });

function setup() {
  const platform = new FakePlatform();
  const replaced: [string, unknown][] = [];
  const timers = new ScreenTimers();
  const logged: string[] = [];
  const log = (message: string) => void logged.push(message);
  // Holds just what these cases reach, hence the cast below. `config` is left out because it is
  // read only when a `payUrl` has to be resolved, and no case passes one. `replace` records its
  // arguments before it returns, so an immediate leave is visible without waiting.
  const ctx = { ui: platform.ui, platform, timers, log, nav: { replace: async (route: string, query: unknown) => (replaced.push([route, query]), true) } };
  return { platform, ctx: ctx as unknown as Parameters<typeof payAndContinue>[0], replaced, logged };
}

describe('payment request forms', () => {
  it('passes the Alipay order string unchanged', () => {
    expect(paymentRequest({ form: 'app', provider: 'alipay', wxJsApiParam: ALIPAY })).toEqual({ form: 'app', provider: 'alipay', orderInfo: ALIPAY });
  });

  it('passes exactly the seven WeChat app fields, the timestamp as an integer', () => {
    expect(paymentRequest({ form: 'app', provider: 'wxpay', wxJsApiParam: WX_APP })).toEqual({
      form: 'app',
      provider: 'wxpay',
      orderInfo: {
        appid: 'wx0000sandbox0000',
        noncestr: 'abc',
        package: 'Sign=WXPay',
        partnerid: '1900000000',
        prepayid: 'TV1',
        timestamp: 1766480400,
        sign: 'S',
      },
    });
  });

  it('decides by the text, not by the chosen provider: an "alipay_sdk" string goes to Alipay', () => {
    expect(paymentRequest({ form: 'app', provider: 'wxpay', wxJsApiParam: ALIPAY }).provider).toBe('alipay');
  });

  it("passes the JSAPI parameters, the official account's appId with them, to WeChat Pay", () => {
    expect(paymentRequest({ form: 'jsapi', wxJsApiParam: JSAPI })).toEqual({
      form: 'jsapi',
      provider: 'wxpay',
      params: { appId: 'wx', timeStamp: '1766480400', nonceStr: 'n', package: 'prepay_id=TV3', signType: 'HMAC-SHA256', paySign: 'P' },
    });
  });
});

describe('outcomes', () => {
  // Several cases switch to fake timers; without this they would stay on for the cases that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('an empty parameter text is paid at once: "支付成功" and no provider', async () => {
    const { platform, ctx } = setup();
    expect(await handOffPayment(ctx, { form: 'app', provider: 'alipay', wxJsApiParam: '' })).toBe('settled');
    expect(platform.payments).toEqual([]);
    expect(platform.lastToast).toBe('支付成功');
  });

  // An `undefined` answer stands for a provider success, and an `undefined` toast means none was
  // shown. The flags decide the outcome, not `errMsg`: a failure with its own `message` shows that
  // text in place of the general one.
  it.each([
    ['success', undefined, 'paid', undefined],
    ['cancel', { cancelled: true, errMsg: 'requestPayment:fail cancel' }, 'cancelled', '支付过程中用户取消'],
    ['other failure', { cancelled: false, errMsg: 'requestPayment:fail' }, 'failed', '支付未成功，请重新支付'],
    [
      'failure the platform words itself',
      { cancelled: false, errMsg: 'tradePay:6002', message: '网络连接出错，请检查网络后重新支付' },
      'failed',
      '网络连接出错，请检查网络后重新支付',
    ],
    ['not settled yet', { cancelled: false, errMsg: 'tradePay:8000', processing: true }, 'processing', undefined],
  ] as const)('provider %s', async (_name, answer, outcome, toast) => {
    const { platform, ctx } = setup();
    platform.paymentAnswers.push(answer);
    // The JSAPI form never asks for the payment channel, so it goes straight to `requestPayment`.
    expect(await handOffPayment(ctx, { form: 'jsapi', wxJsApiParam: JSAPI })).toBe(outcome);
    expect(platform.payments).toHaveLength(1);
    expect(platform.lastToast).toBe(toast);
  });

  it.each([
    [false, '支付未完成，请重新支付'],
    [true, '支付未完成，已付款项将原路退回，请重新支付'],
  ])('a confirmation the service no longer takes (refunded %s) says so in plain words and stays', async (refunded, text) => {
    vi.useFakeTimers();
    const { platform, ctx, replaced } = setup();
    platform.paymentAnswers.push({ cancelled: false, refused: true, refunded, errMsg: 'requestPayment:fail 该交易已失效' });
    // The modal is awaited before 'refused' is returned, so its answer has to be queued first.
    platform.modalAnswers.push({ confirm: true, cancel: false });
    expect(await payAndContinue(ctx, { form: 'app', provider: 'alipay', wxJsApiParam: ALIPAY }, { resultQuery: {}, paidDelayMs: 0 })).toBe('refused');
    expect(platform.modals).toEqual([expect.objectContaining({ content: text, showCancel: false })]);
    // Well past the longest delay of 1500 ms, so a leave scheduled by mistake would have fired and
    // shown up in `replaced`.
    vi.advanceTimersByTime(5000);
    expect([replaced, platform.toasts]).toEqual([[], []]);
  });

  it('an unreadable parameter text reaches no provider, tells the driver and is logged', async () => {
    const { platform, ctx, logged } = setup();
    // Without "alipay_sdk" the text is parsed as JSON, which throws before any payment is
    // requested.
    expect(await handOffPayment(ctx, { form: 'app', provider: 'wxpay', wxJsApiParam: '<html>' })).toBe('failed');
    expect(platform.payments).toEqual([]);
    expect(platform.toasts.map((t) => t.title)).toEqual(['支付未成功，请重新支付']);
    expect(logged).toEqual(['[payment] unreadable payment parameters']);
  });

  // In the settled row the 1500 ms come from `RESULT_DELAY_MS`, not from the delay passed in;
  // `paidDelayMs` counts only after 'paid'.
  it.each([
    ['settled', '', undefined, 1500],
    ['paid, detail', WX_APP, undefined, 1500],
    ['paid, batch', WX_APP, undefined, 0],
  ] as const)('%s: the result screen replaces the payer after the delay', async (_name, param, answer, delay) => {
    vi.useFakeTimers();
    const { platform, ctx, replaced } = setup();
    platform.paymentAnswers.push(answer);
    await payAndContinue(ctx, { form: 'app', provider: 'wxpay', wxJsApiParam: param }, { resultQuery: { berthordercode: 'B 1' }, paidDelayMs: delay });
    // A batch with delay 0 has already left when the call resolves. The other rows must still be
    // waiting, then leave once 1500 ms have passed; an empty `param` always waits, whatever
    // `delay` says.
    if (delay || !param) {
      expect(replaced).toEqual([]);
      vi.advanceTimersByTime(1500);
    }
    expect(replaced).toEqual([['pages/order/pay-success2', { berthordercode: 'B 1' }]]);
  });

  it('a cancelled payment stays where it is', async () => {
    vi.useFakeTimers();
    const { platform, ctx, replaced } = setup();
    platform.paymentAnswers.push({ cancelled: true, errMsg: 'requestPayment:fail cancel' });
    // A non-zero delay is passed on purpose: a leave wrongly scheduled for 'cancelled' would fire
    // within the 5000 ms below.
    await payAndContinue(ctx, { form: 'app', provider: 'alipay', wxJsApiParam: ALIPAY }, { resultQuery: {}, paidDelayMs: 1500 });
    vi.advanceTimersByTime(5000);
    expect(replaced).toEqual([]);
  });
});

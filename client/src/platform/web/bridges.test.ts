/*
 * Checks how the answers of WeChat's and Alipay's bridges map to null or a `PaymentFailure`, then
 * drives both pay functions through a late, a missing and a present bridge. The mapping cases are
 * plain calls. The bridge cases run on fake timers and a stubbed window and document, so `page()`
 * has to come before the pay call, which looks for its bridge as soon as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alipayOutcome, BRIDGE_WAIT_MS, payInAlipay, payInWechat, wechatOutcome, ALIPAY_NOT_READY, NETWORK_FAILED, WECHAT_NOT_READY } from './bridges.ts';

describe('what a bridge answered', () => {
  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', { cancelled: true }],
    ['get_brand_wcpay_request:fail', { cancelled: false }],
    ['get_brand_wcpay_request:fail_invalid appid', { cancelled: false }],
    ['', { cancelled: false }],
    [undefined, { cancelled: false }],
  ])('WeChat err_msg %j', (errMsg, outcome) => {
    // `toMatchObject` compares only the fields a row names, so `errMsg` is left unchecked here.
    const got = wechatOutcome(errMsg);
    if (outcome === null) expect(got).toBeNull();
    else expect(got).toMatchObject(outcome);
    expect(got?.processing).toBeFalsy();
  });

  it.each([
    ['9000', null],
    [9000, null],
    ['8000', { cancelled: false, processing: true }],
    ['6004', { cancelled: false, processing: true }],
    ['6001', { cancelled: true }],
    ['6002', { cancelled: false, message: NETWORK_FAILED }],
    ['4000', { cancelled: false }],
    ['5000', { cancelled: false }],
    [undefined, { cancelled: false }],
  ])('Alipay resultCode %j', (code, outcome) => {
    const got = alipayOutcome(code);
    if (outcome === null) expect(got).toBeNull();
    else expect(got).toMatchObject(outcome);
    // Rows that expect `processing` are skipped; the others must not claim an unsettled payment,
    // and for 9000 there is no outcome to look at.
    if (outcome && !('processing' in outcome)) expect(got?.processing).toBeFalsy();
  });
});

/** a page's window and document, as far as the bridges see them */
function page() {
  // A bare EventTarget is enough, since the wait uses the document only to add and remove its
  // listener.
  const doc = new EventTarget();
  const win: Record<string, unknown> = {};
  vi.stubGlobal('window', win);
  vi.stubGlobal('document', doc);
  return { win, doc };
}

const PARAMS = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=T1', signType: 'HMAC-SHA256', paySign: 'P' };

describe('a bridge that arrives late', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('WeChat: waits for WeixinJSBridgeReady, then invokes getBrandWCPayRequest with every parameter', async () => {
    const { win, doc } = page();
    const invoke = vi.fn((_name: string, _params: unknown, cb: (r: { err_msg: string }) => void) => cb({ err_msg: 'get_brand_wcpay_request:ok' }));
    // Runs synchronously as far as the wait, so the listener and the timer exist before the clock
    // moves.
    const paying = payInWechat(PARAMS);
    // At 5999 of 6000 ms the timeout has not fired, so only the event can end the wait.
    vi.advanceTimersByTime(BRIDGE_WAIT_MS - 1);
    // Set before the event is sent, because the ready handler reads the bridge from window again.
    win.WeixinJSBridge = { invoke };
    doc.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await expect(paying).resolves.toBeUndefined();
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', PARAMS, expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['WeChat', () => payInWechat(PARAMS), 'WeixinJSBridgeReady', WECHAT_NOT_READY],
    ['Alipay', () => payInAlipay('alipay_sdk=x'), 'AlipayJSBridgeReady', ALIPAY_NOT_READY],
  ])('%s: no bridge within the wait says so, and listens no longer', async (_name, pay, event, message) => {
    const { doc } = page();
    const listen = vi.spyOn(doc, 'addEventListener');
    const unlisten = vi.spyOn(doc, 'removeEventListener');
    const paying = pay();
    // Attached before the clock advances, so the rejection already has a handler when it comes.
    const failed = expect(paying).rejects.toMatchObject({ cancelled: false, message });
    vi.advanceTimersByTime(BRIDGE_WAIT_MS);
    await failed;
    expect(listen).toHaveBeenCalledWith(event, expect.any(Function));
    // Must be the same function that was registered, or the removal would have no effect.
    expect(unlisten).toHaveBeenCalledWith(event, listen.mock.calls[0]![1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Alipay: a bridge already there pays at once with the order string; 6001 is a cancellation', async () => {
    const { win } = page();
    const call = vi.fn((_name: string, _params: unknown, cb: (r: { resultCode: string }) => void) => cb({ resultCode: '6001' }));
    win.AlipayJSBridge = { call };
    await expect(payInAlipay('alipay_sdk=x&sign=s')).rejects.toMatchObject({ cancelled: true });
    expect(call).toHaveBeenCalledWith('tradePay', { orderStr: 'alipay_sdk=x&sign=s' }, expect.any(Function));
  });
});

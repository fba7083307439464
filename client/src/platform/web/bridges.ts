import type { PaymentFailure, WxJsApiParams } from '../index.ts';

/**
 * The JavaScript bridges WeChat's and Alipay's own browsers give a page, as their published
 * interfaces describe them. A bridge may arrive after the page has started: its ready event
 * (`WeixinJSBridgeReady`, `AlipayJSBridgeReady`) then says so. A callback's answer is never proof
 * of payment: the service learns it from the provider's notification, and the app reads the order.
 */

interface WeixinJSBridgeApi {
  invoke(name: string, params: Record<string, string>, callback: (res: { err_msg?: string }) => void): void;
}

interface AlipayJSBridgeApi {
  call(name: string, params: Record<string, string>, callback: (res: { resultCode?: string | number }) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridgeApi;
    AlipayJSBridge?: AlipayJSBridgeApi;
  }
}

/** How long a payment waits for a bridge that has not arrived yet before it says so. */
export const BRIDGE_WAIT_MS = 6000;

export const WECHAT_NOT_READY = '微信支付未就绪，请稍后重试';
export const ALIPAY_NOT_READY = '支付宝支付未就绪，请稍后重试';
export const NETWORK_FAILED = '网络连接出错，请检查网络后重新支付';

const failure = (errMsg: string, extra: Partial<PaymentFailure> = {}): PaymentFailure => ({ cancelled: false, errMsg, ...extra });

/** `getBrandWCPayRequest`'s `err_msg`: null when WeChat reports the payment made. */
export function wechatOutcome(errMsg: string | undefined): PaymentFailure | null {
  const msg = String(errMsg ?? '');
  if (msg === 'get_brand_wcpay_request:ok') return null;
  if (msg === 'get_brand_wcpay_request:cancel') return { cancelled: true, errMsg: msg };
  return failure(msg || 'get_brand_wcpay_request:fail');
}

/** `tradePay`'s `resultCode`: null when Alipay reports the payment made. */
export function alipayOutcome(resultCode: string | number | undefined): PaymentFailure | null {
  const code = String(resultCode ?? '');
  const errMsg = `tradePay:${code || 'none'}`;
  switch (code) {
    case '9000':
      return null;
    case '8000':
    case '6004':
      return failure(errMsg, { processing: true });
    case '6001':
      return { cancelled: true, errMsg };
    case '6002':
      return failure(errMsg, { message: NETWORK_FAILED });
    default:
      return failure(errMsg);
  }
}

/**
 * The bridge once it is there: at once when the host has injected it, else at its ready event,
 * else after `BRIDGE_WAIT_MS` nothing (the listener and the timer are gone either way).
 */
function bridge<T>(read: () => T | undefined, readyEvent: string): Promise<T | undefined> {
  const now = read();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener(readyEvent, done);
      resolve(read());
    };
    const timer = setTimeout(done, BRIDGE_WAIT_MS);
    document.addEventListener(readyEvent, done);
  });
}

const weixin = () => (typeof window.WeixinJSBridge?.invoke === 'function' ? window.WeixinJSBridge : undefined);
const alipay = () => (typeof window.AlipayJSBridge?.call === 'function' ? window.AlipayJSBridge : undefined);

/** Pays through WeChat Pay's JSAPI inside WeChat's browser; rejects with a PaymentFailure. */
export async function payInWechat(params: WxJsApiParams): Promise<void> {
  const api = await bridge(weixin, 'WeixinJSBridgeReady');
  if (!api) throw failure('WeixinJSBridge not ready', { message: WECHAT_NOT_READY });
  const request: Record<string, string> = {
    appId: params.appId ?? '',
    timeStamp: params.timeStamp,
    nonceStr: params.nonceStr,
    package: params.package,
    signType: params.signType,
    paySign: params.paySign,
  };
  const res = await new Promise<{ err_msg?: string }>((resolve) => api.invoke('getBrandWCPayRequest', request, resolve));
  const why = wechatOutcome(res?.err_msg);
  if (why) throw why;
}

/** Pays an Alipay order string inside Alipay's browser; rejects with a PaymentFailure. */
export async function payInAlipay(orderStr: string): Promise<void> {
  const api = await bridge(alipay, 'AlipayJSBridgeReady');
  if (!api) throw failure('AlipayJSBridge not ready', { message: ALIPAY_NOT_READY });
  const res = await new Promise<{ resultCode?: string | number }>((resolve) => api.call('tradePay', { orderStr }, resolve));
  const why = alipayOutcome(res?.resultCode);
  if (why) throw why;
}

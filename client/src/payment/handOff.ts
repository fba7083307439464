/**
 * The payment hand-off (`PaymentHandOff`): how every paying screen turns the service's
 * `wxJsApiParam` into a request to the phone's payment provider, and what the driver sees after.
 *
 *   handOffPayment(ctx, { form: 'app', provider, wxJsApiParam })   single orders and app batches
 *   handOffPayment(ctx, { form: 'jsapi', wxJsApiParam })           the WeChat-account batch
 *     → 'settled' | 'paid' | 'cancelled' | 'failed'
 *
 * - empty `wxJsApiParam`: nothing goes through a provider; toast "支付成功", outcome 'settled'.
 * - app form, "alipay_sdk" in the text: the Alipay order string, passed on unchanged.
 * - app form otherwise: WeChat's app parameters; exactly `appid`, `noncestr`, `package`,
 *   `partnerid`, `prepayid`, `timestamp` (as an integer) and `sign` are passed.
 * - JSAPI form: `timeStamp`, `nonceStr`, `package`, `signType`, `paySign`, always WeChat.
 * - the provider succeeds: 'paid'; the user cancels: toast "支付过程中用户取消", 'cancelled';
 *   the confirmation no longer counts (the payment was closed by a newer one or expired): a
 *   modal "支付未完成，请重新支付", 'refused', and the caller reads the orders again;
 *   any other failure (an unreadable parameter text included) is only logged: 'failed'.
 *
 * The outcome only tells the screen where to go: whether an order is paid is the service's to say,
 * and the result screen reads the order again.
 *
 *   payAndContinue(ctx, handOff, { resultQuery, paidDelayMs })
 * runs the hand-off and then replaces the screen by the payment result opened with `resultQuery`: 1500 ms after 'settled', and
 * `paidDelayMs` after 'paid' (1500 for the order detail, 0 for batches).
 */
import type { PaymentFailure, PaymentRequest, WxAppOrderInfo, WxJsApiParams } from '../platform/index.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { ROUTES, type QueryInput } from '../shell/registry.ts';
import type { PaymentProvider } from '@tolvaren/protocol';

export interface AppHandOff {
  form: 'app';
  provider: PaymentProvider;
  wxJsApiParam: string;
}

export interface JsApiHandOff {
  form: 'jsapi';
  wxJsApiParam: string;
}

export type PaymentHandOff = AppHandOff | JsApiHandOff;

export type PaymentOutcome = 'settled' | 'paid' | 'cancelled' | 'refused' | 'failed';

export const PAID_TOAST = '支付成功';
export const CANCELLED_TOAST = '支付过程中用户取消';
export const RESULT_DELAY_MS = 1500;
export const REFUSED_TEXT = '支付未完成，请重新支付';
export const REFUNDED_TEXT = '支付未完成，已付款项将原路退回，请重新支付';

type Reach = Pick<ScreenContext, 'ui' | 'platform' | 'log'>;

function readJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('payment parameters are not an object');
  return value as Record<string, unknown>;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function wxAppOrderInfo(text: string): WxAppOrderInfo {
  const j = readJson(text);
  const timestamp = Number.parseInt(str(j.timestamp), 10);
  if (!Number.isFinite(timestamp)) throw new Error('timestamp is not a number');
  return {
    appid: str(j.appid),
    noncestr: str(j.noncestr),
    package: str(j.package),
    partnerid: str(j.partnerid),
    prepayid: str(j.prepayid),
    timestamp,
    sign: str(j.sign),
  };
}

function wxJsApiParams(text: string): WxJsApiParams {
  const j = readJson(text);
  return {
    timeStamp: str(j.timeStamp),
    nonceStr: str(j.nonceStr),
    package: str(j.package),
    signType: str(j.signType),
    paySign: str(j.paySign),
  };
}

/** The platform's payment request for a non-empty `wxJsApiParam`; throws when the text cannot be read. */
export function paymentRequest(h: PaymentHandOff): PaymentRequest {
  if (h.form === 'jsapi') return { form: 'jsapi', provider: 'wxpay', params: wxJsApiParams(h.wxJsApiParam) };
  if (h.wxJsApiParam.includes('alipay_sdk')) return { form: 'app', provider: 'alipay', orderInfo: h.wxJsApiParam };
  return { form: 'app', provider: 'wxpay', orderInfo: wxAppOrderInfo(h.wxJsApiParam) };
}

/**
 * The amount in yuan the provider will ask, when the parameters say it (Alipay's `total_amount`);
 * null when they do not (WeChat's parameters carry none).
 */
export function amountOf(h: PaymentHandOff): number | null {
  if (h.form !== 'app' || !h.wxJsApiParam.includes('alipay_sdk')) return null;
  const text = new URLSearchParams(h.wxJsApiParam).get('total_amount');
  if (!text || !/^\d+(\.\d{1,2})?$/.test(text)) return null;
  return Number(text);
}

const failureOf = (err: unknown): Partial<PaymentFailure> => (err && typeof err === 'object' ? (err as Partial<PaymentFailure>) : {});

export async function handOffPayment(ctx: Reach, h: PaymentHandOff): Promise<PaymentOutcome> {
  if (!h.wxJsApiParam) {
    ctx.ui.toast({ title: PAID_TOAST });
    return 'settled';
  }
  let request: PaymentRequest;
  try {
    request = paymentRequest(h);
  } catch (err) {
    ctx.log('[payment] unreadable payment parameters', err);
    return 'failed';
  }
  try {
    await ctx.platform.requestPayment(request);
    return 'paid';
  } catch (err) {
    const why = failureOf(err);
    if (why.cancelled === true) {
      ctx.ui.toast({ title: CANCELLED_TOAST });
      return 'cancelled';
    }
    if (why.refused === true) {
      ctx.log('[payment] payment refused after confirmation', err);
      await ctx.ui.modal({ title: '提示', content: why.refunded ? REFUNDED_TEXT : REFUSED_TEXT, showCancel: false });
      return 'refused';
    }
    ctx.log('[payment] payment failed', err);
    return 'failed';
  }
}

export interface ContinueOptions {
  /** what the payment result screen is opened with, e.g. the order's berthordercode */
  resultQuery: QueryInput;
  /** delay before leaving after a provider success */
  paidDelayMs: number;
}

export async function payAndContinue(
  ctx: Pick<ScreenContext, 'ui' | 'platform' | 'nav' | 'timers' | 'log'>,
  h: PaymentHandOff,
  opts: ContinueOptions,
): Promise<PaymentOutcome> {
  const outcome = await handOffPayment(ctx, h);
  const leave = () => void ctx.nav.replace(ROUTES.payResult, opts.resultQuery);
  if (outcome === 'settled') ctx.timers.setTimeout(leave, RESULT_DELAY_MS);
  else if (outcome === 'paid') {
    if (opts.paidDelayMs > 0) ctx.timers.setTimeout(leave, opts.paidDelayMs);
    else leave();
  }
  return outcome;
}

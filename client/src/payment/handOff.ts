/**
 * The payment hand-off (`PaymentHandOff`): how every paying screen turns the service's
 * `wxJsApiParam` (and, for a redirect payment, `payUrl`) into a payment, and what the driver sees after.
 *
 *   handOffPayment(ctx, { form: 'app', provider, wxJsApiParam, payUrl? })   app form (also Alipay's browser, redirects)
 *   handOffPayment(ctx, { form: 'jsapi', wxJsApiParam })                    WeChat-account form (WeChat's browser)
 *     → 'settled' | 'paid' | 'processing' | 'redirected' | 'elsewhere' | 'cancelled' | 'refused' | 'failed'
 *
 * - empty `wxJsApiParam`: nothing goes through a provider; toast "支付成功", outcome 'settled'.
 * - a `payUrl` (an http(s) address, resolved against the service's base URL): the app leaves for
 *   the provider's cashier, which returns to the payment result: 'redirected'.
 * - in a browser that pays by redirect, an answer without `payUrl` means this service offers no
 *   way to pay here: a dialog says how to pay instead (in WeChat or Alipay, with the link): 'elsewhere'.
 * - app form, "alipay_sdk" in the text: the Alipay order string, passed on unchanged.
 * - app form otherwise: WeChat's app parameters; exactly `appid`, `noncestr`, `package`,
 *   `partnerid`, `prepayid`, `timestamp` (as an integer) and `sign` are passed.
 * - JSAPI form: `appId`, `timeStamp`, `nonceStr`, `package`, `signType`, `paySign`, always WeChat.
 * - the provider succeeds: 'paid'; it has not settled yet: 'processing'; the user cancels: toast
 *   "支付过程中用户取消", 'cancelled'; the confirmation no longer counts (closed by a newer payment,
 *   or expired): a modal "支付未完成，请重新支付", 'refused'; any other failure (an unreadable
 *   parameter text included): toast "支付未成功，请重新支付" (or what the platform knows better,
 *   such as a lost network), 'failed'.
 *
 * No outcome is proof: whether an order is paid is the service's to say, so the result screen
 * reads the order, and every other outcome leaves the caller to read its orders again.
 *
 *   payAndContinue(ctx, handOff, { resultQuery, paidDelayMs, link })
 * runs the hand-off and then replaces the screen by the payment result opened with `resultQuery`:
 * 1500 ms after 'settled', `paidDelayMs` after 'paid' (1500 for the order detail, 0 for batches),
 * and at once after 'processing', where the result screen keeps reading the order.
 */
import type { PaymentFailure, PaymentQuote, PaymentRequest, WxAppOrderInfo, WxJsApiParams } from '../platform/index.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { ROUTES, type QueryInput } from '../shell/registry.ts';
import type { PaymentProvider } from '@tolvaren/protocol';

export interface AppHandOff {
  form: 'app';
  provider: PaymentProvider;
  wxJsApiParam: string;
  /** the provider's cashier, when the service answered a redirect payment */
  payUrl?: string;
  /** the trade and amount, where the service's answer named them */
  quote?: PaymentQuote;
}

export interface JsApiHandOff {
  form: 'jsapi';
  wxJsApiParam: string;
  quote?: PaymentQuote;
}

export type PaymentHandOff = AppHandOff | JsApiHandOff;

export type PaymentOutcome = 'settled' | 'paid' | 'processing' | 'redirected' | 'elsewhere' | 'cancelled' | 'refused' | 'failed';

export const PAID_TOAST = '支付成功';
export const CANCELLED_TOAST = '支付过程中用户取消';
export const RESULT_DELAY_MS = 1500;
export const REFUSED_TEXT = '支付未完成，请重新支付';
export const REFUNDED_TEXT = '支付未完成，已付款项将原路退回，请重新支付';
export const FAILED_TEXT = '支付未成功，请重新支付';
export const ELSEWHERE_TITLE = '请在微信或支付宝中支付';
export const ELSEWHERE_TEXT = (link: string) => `当前浏览器暂不支持在线支付。请复制下面的链接，在微信或支付宝中打开后完成支付：${link}`;
export const COPY_LINK = '复制链接';
export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请长按链接手动复制';

type Reach = Pick<ScreenContext, 'ui' | 'platform' | 'log' | 'config'>;

/** The cashier address, resolved against the service; null unless it is a web address. */
export function cashierAddress(payUrl: string, baseUrl: string): string | null {
  try {
    const url = new URL(payUrl, baseUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Says how to pay where this browser cannot: open the link in WeChat or Alipay. The link is the
 * screen the driver is on, so it opens there.
 */
export async function tellHowToPay(ctx: Pick<ScreenContext, 'ui' | 'platform'>, link: string): Promise<void> {
  const answer = await ctx.ui.modal({ title: ELSEWHERE_TITLE, content: ELSEWHERE_TEXT(link), confirmText: COPY_LINK, cancelText: '知道了' });
  if (!answer.confirm) return;
  ctx.ui.toast({ title: (await ctx.platform.copyText(link)) ? LINK_COPIED : COPY_FAILED });
}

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
    appId: str(j.appId),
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

/** Where the hand-off was asked from: the screen's own address, for the way to pay elsewhere. */
export interface HandOffPlace {
  /** the address that opens the paying screen again */
  link?: string;
}

export async function handOffPayment(ctx: Reach, h: PaymentHandOff, place: HandOffPlace = {}): Promise<PaymentOutcome> {
  if (!h.wxJsApiParam) {
    ctx.ui.toast({ title: PAID_TOAST });
    return 'settled';
  }
  const redirecting = h.form === 'app' && ctx.platform.paymentChannel() === 'redirect';
  // only a browser that asked for a redirect payment follows a cashier address
  if (redirecting && h.payUrl !== undefined && h.payUrl !== '') {
    const cashier = cashierAddress(h.payUrl, ctx.config.baseUrl);
    if (!cashier) {
      ctx.log('[payment] the cashier address is not a web address', h.payUrl);
      ctx.ui.toast({ title: FAILED_TEXT });
      return 'failed';
    }
    ctx.platform.leaveFor(cashier);
    return 'redirected';
  }
  if (redirecting) {
    await tellHowToPay(ctx, place.link ?? '');
    return 'elsewhere';
  }
  let request: PaymentRequest;
  try {
    request = paymentRequest(h);
  } catch (err) {
    ctx.log('[payment] unreadable payment parameters', err);
    ctx.ui.toast({ title: FAILED_TEXT });
    return 'failed';
  }
  try {
    await ctx.platform.requestPayment(request, h.quote);
    return 'paid';
  } catch (err) {
    const why = failureOf(err);
    if (why.cancelled === true) {
      ctx.ui.toast({ title: CANCELLED_TOAST });
      return 'cancelled';
    }
    if (why.processing === true) return 'processing';
    if (why.refused === true) {
      ctx.log('[payment] payment refused after confirmation', err);
      await ctx.ui.modal({ title: '提示', content: why.refunded ? REFUNDED_TEXT : REFUSED_TEXT, showCancel: false });
      return 'refused';
    }
    ctx.log('[payment] payment failed', err);
    ctx.ui.toast({ title: typeof why.message === 'string' && why.message ? why.message : FAILED_TEXT, duration: 2500 });
    return 'failed';
  }
}

export interface ContinueOptions {
  /** what the payment result screen is opened with, e.g. the order's berthordercode */
  resultQuery: QueryInput;
  /** delay before leaving after a provider success */
  paidDelayMs: number;
  /** the address that opens the paying screen again (shown where this browser cannot pay) */
  link?: string;
}

export async function payAndContinue(
  ctx: Pick<ScreenContext, 'ui' | 'platform' | 'nav' | 'timers' | 'log' | 'config'>,
  h: PaymentHandOff,
  opts: ContinueOptions,
): Promise<PaymentOutcome> {
  const outcome = await handOffPayment(ctx, h, { link: opts.link });
  const leave = () => void ctx.nav.replace(ROUTES.payResult, opts.resultQuery);
  if (outcome === 'settled') ctx.timers.setTimeout(leave, RESULT_DELAY_MS);
  else if (outcome === 'processing') leave();
  else if (outcome === 'paid') {
    if (opts.paidDelayMs > 0) ctx.timers.setTimeout(leave, opts.paidDelayMs);
    else leave();
  }
  return outcome;
}

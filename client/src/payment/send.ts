import type { PaymentProvider } from '@tolvaren/protocol';
import type { ScreenContext } from '../shell/screen.ts';
import { ROUTES, encodeQuery, formatUrl, type QueryInput } from '../shell/registry.ts';
import { batchJson } from './batchJson.ts';
import type { PaymentHandOff } from './handOff.ts';
import type { PaymentQuote } from '../platform/index.ts';
import { ensureOpenId } from './wechatAuth.ts';
import { isRefusal } from './refusal.ts';

/**
 * One payment request to the service, in the form the page's payment channel takes:
 * - WeChat's browser: the WeChat-account form of `/trade/payall` (a single order is a list of one,
 *   with its coupon), with the openid of WeChat's page authorisation;
 * - Alipay's browser: the app form with provider "alipay";
 * - any other browser: the app form with the panel's provider and `returnurl`, the payment result
 *   of what is paid, asking for a redirect payment;
 * - the app channel (a native wrapper, the sandbox sheet): the app form as the panel chose.
 */
export type PayTarget =
  | { kind: 'order'; code: string; couponId: string | number; provider: PaymentProvider }
  | { kind: 'batch'; codes: readonly string[]; provider: PaymentProvider };

export interface Sent {
  handOff: PaymentHandOff;
  /** yuan the provider will ask, where the service said it */
  amount: number | null;
  /** what the payment result is opened with */
  resultQuery: QueryInput;
  /** the address of the paying screen, for the way to pay elsewhere */
  link: string;
}

/**
 * Nothing was sent: the page left for WeChat's authorisation, or this service offers no way to pay
 * in this browser (the caller tells the driver how to pay elsewhere, `tellHowToPay`, once its mask is down).
 */
export type NotSent = 'authorising' | 'elsewhere';

/** Once a service has answered a redirect request without a cashier, it offers none: the next payment does not ask again. */
let redirectsOffered = true;

/** for tests: a fresh start, as after a reload */
export function forgetRedirectAnswer(): void {
  redirectsOffered = true;
}

/** The provider the channel pays with: inside a provider's browser only its own. */
export function providerFor(ctx: Pick<ScreenContext, 'platform'>, chosen: PaymentProvider): PaymentProvider {
  const channel = ctx.platform.paymentChannel();
  return channel === 'wechat' ? 'wxpay' : channel === 'alipay' ? 'alipay' : chosen;
}

function resultOf(target: PayTarget, realProvider: boolean): QueryInput {
  if (target.kind === 'order') return { berthordercode: target.code };
  // a payment through a real provider is confirmed by reading what it paid; the app channel's
  // sheet answers only after the service applied the payment
  return realProvider ? { berthordercodes: target.codes.join(',') } : {};
}

/** Throws what the ApiClient throws when the service refuses or cannot be reached. */
/** The route of the screen on top: where an authorisation comes back to, and the link to pay elsewhere. */
function currentUrl(ctx: Pick<ScreenContext, 'nav'>): string {
  return ctx.nav.top()?.url ?? '/' + ROUTES.me;
}

/** The address that opens the screen on top again. */
export function linkHere(ctx: Pick<ScreenContext, 'nav' | 'platform'>): string {
  return ctx.platform.addressOf(currentUrl(ctx));
}

/**
 * Readies what a payment's answer will be handed to (the platform's `preparePayment`): called when a
 * payment is near (the panel opens, the request has left). A redirect leaves for a cashier and hands
 * the platform nothing.
 */
export function prepareHandOff(ctx: Pick<ScreenContext, 'platform'>): void {
  if (ctx.platform.paymentChannel() !== 'redirect') ctx.platform.preparePayment?.();
}

export async function sendPayment(ctx: ScreenContext, target: PayTarget): Promise<Sent | NotSent> {
  const channel = ctx.platform.paymentChannel();
  const here = currentUrl(ctx);
  const link = ctx.platform.addressOf(here);
  const resultQuery = resultOf(target, channel !== 'app');
  if (channel === 'redirect' && !redirectsOffered) return 'elsewhere';
  const codes = target.kind === 'order' ? [target.code] : target.codes;
  if (channel === 'wechat') {
    const openid = await ensureOpenId(ctx, here);
    if (!openid) return 'authorising';
    let res;
    try {
      const asked = ctx.api.post('/trade/payall', {
        openid,
        json: batchJson(codes),
        ...(target.kind === 'order' ? { parkingcouponid: target.couponId } : {}),
      });
      // what the answer is handed to is readied while the request is on its way
      prepareHandOff(ctx);
      res = await asked;
    } catch (e) {
      // The service takes only the openid it bound to this driver: once refused, the stored one may
      // be stale (another driver's, a service that forgot it), so the next payment asks WeChat again,
      // silently, rather than being refused for ever.
      if (isRefusal(e)) ctx.session.write('openid', '');
      throw e;
    }
    const wxJsApiParam = typeof res.Data?.wxJsApiParam === 'string' ? res.Data.wxJsApiParam : '';
    return { handOff: { form: 'jsapi', wxJsApiParam, ...quoteOf(res.Data) }, amount: amountOf(res.Data?.amount), resultQuery, link };
  }
  const provider = providerFor(ctx, target.provider);
  const returnurl = channel === 'redirect' ? ctx.platform.addressOf(formatUrl(ROUTES.payResult, encodeQuery(resultQuery))) : undefined;
  const asked =
    target.kind === 'order'
      ? ctx.api.post('/app/trade/pay', {
          OrderID: target.code,
          userid: ctx.session.requireSignIn(),
          provider,
          parkingcouponid: target.couponId,
          ...(returnurl ? { returnurl } : {}),
        })
      : ctx.api.post('/trade/payall', { userid: ctx.session.requireSignIn(), json: batchJson(codes), provider, ...(returnurl ? { returnurl } : {}) });
  prepareHandOff(ctx);
  const res = await asked;
  const wxJsApiParam = typeof res.Data?.wxJsApiParam === 'string' ? res.Data.wxJsApiParam : '';
  const payUrl = typeof res.Data?.payUrl === 'string' ? res.Data.payUrl : '';
  if (channel === 'redirect' && wxJsApiParam && !payUrl) redirectsOffered = false;
  return {
    handOff: { form: 'app', provider, wxJsApiParam, ...(payUrl ? { payUrl } : {}), ...quoteOf(res.Data) },
    amount: amountOf(res.Data?.amount),
    resultQuery,
    link,
  };
}

/** the trade and amount beside the parameters, which not every service sends */
function quoteOf(data: { trade?: unknown; amount?: unknown } | null | undefined): { quote?: PaymentQuote } {
  const amount = amountOf(data?.amount);
  return typeof data?.trade === 'string' && data.trade !== '' && amount !== null && amount > 0 ? { quote: { trade: data.trade, amount } } : {};
}

function amountOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

import type { PaymentChannel, PaymentFailure, PaymentQuote, PaymentRequest } from '../index.ts';
import type { Log } from '../../shell/log.ts';

// What pays, fetched when a payment starts: the first screen never needs it.

/** Folded at build time: a production build carries no sandbox sheet at all. */
const SANDBOX_BUILD = import.meta.env.VITE_TOLVAREN_SANDBOX === 'true';

const NO_WAY_HERE: PaymentFailure = { cancelled: false, errMsg: 'requestPayment:fail no provider in this browser' };

/**
 * Hands a request to what the channel pays with: a host app's bridge, or (sandbox builds only) the
 * demo sheet, which shows the service's `quote` without asking the sandbox for the trade first.
 */
export async function pay(channel: PaymentChannel, request: PaymentRequest, log: Log, quote?: PaymentQuote): Promise<void> {
  if (channel === 'wechat' && request.form === 'jsapi') return (await import('./bridges.ts')).payInWechat(request.params);
  if (channel === 'alipay' && request.form === 'app' && request.provider === 'alipay') return (await import('./bridges.ts')).payInAlipay(request.orderInfo);
  if (SANDBOX_BUILD) return (await import('./payment.ts')).requestPayment(request, log, quote);
  throw NO_WAY_HERE;
}

import type { PaymentChannel, PaymentFailure, PaymentQuote, PaymentRequest } from '../index.ts';
import type { Log } from '../../shell/log.ts';

// What pays, fetched when a payment starts: the first screen never needs it.

/** Folded at build time: a production build carries no sandbox sheet at all. */
const SANDBOX_BUILD = import.meta.env.VITE_TOLVAREN_SANDBOX === 'true';

const NO_WAY_HERE: PaymentFailure = { cancelled: false, errMsg: 'requestPayment:fail no provider in this browser' };

/**
 * What a channel pays with, held once loaded: a payment then hands off in the task its answer
 * arrived in. Each `import()`, even of a module that has run already, resolves a task later, and
 * the two in a row kept the sandbox sheet a frame and about 40 ms (6× CPU) behind the answer.
 */
let bridges: typeof import('./bridges.ts') | undefined;
let sheet: typeof import('./payment.ts') | undefined;
const loadBridges = () => import('./bridges.ts').then((m) => (bridges = m));
const loadSheet = () => import('./payment.ts').then((m) => (sheet = m));

/**
 * Readies what the channel pays with while the payment request is on its way: the bridges' code,
 * or (sandbox builds) the demo sheet's code and style. Never rejects: what did not come is asked
 * for again when the payment hands off.
 */
export async function prepare(channel: PaymentChannel): Promise<void> {
  try {
    if (channel === 'wechat' || channel === 'alipay') await loadBridges();
    else if (SANDBOX_BUILD) (await loadSheet()).prepareSheet();
  } catch {
    // the hand-off fetches it itself
  }
}

/**
 * Hands a request to what the channel pays with: a host app's bridge, or (sandbox builds only) the
 * demo sheet, which shows the service's `quote` without asking the sandbox for the trade first.
 */
export function pay(channel: PaymentChannel, request: PaymentRequest, log: Log, quote?: PaymentQuote): Promise<void> {
  if (channel === 'wechat' && request.form === 'jsapi') {
    const { params } = request;
    return bridges ? bridges.payInWechat(params) : loadBridges().then((m) => m.payInWechat(params));
  }
  if (channel === 'alipay' && request.form === 'app' && request.provider === 'alipay') {
    const { orderInfo } = request;
    return bridges ? bridges.payInAlipay(orderInfo) : loadBridges().then((m) => m.payInAlipay(orderInfo));
  }
  if (SANDBOX_BUILD) return sheet ? sheet.requestPayment(request, log, quote) : loadSheet().then((m) => m.requestPayment(request, log, quote));
  return Promise.reject(NO_WAY_HERE);
}

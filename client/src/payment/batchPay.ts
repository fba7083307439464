import type { PaymentProvider } from '@tolvaren/protocol';
import { isRefusal } from './refusal.ts';
import { payAndContinue, tellHowToPay, type PaymentOutcome } from './handOff.ts';
import { linkHere, sendPayment, type NotSent } from './send.ts';
import type { ScreenContext } from '../shell/screen.ts';

export { batchJson } from './batchJson.ts';

export interface BatchRequest {
  /** the panel's choice; inside WeChat's or Alipay's browser their own provider pays */
  provider: PaymentProvider;
  codes: readonly string[];
}

/**
 * How a batch ended: the hand-off's outcome, 'rejected' when the service refused the request
 * itself (its message has been shown), 'unsent' when nothing could be sent, 'authorising' when
 * the page left for WeChat's authorisation first, 'elsewhere' when the driver was told how to
 * pay in another browser.
 */
export type BatchOutcome = PaymentOutcome | 'rejected' | 'unsent' | NotSent;

export { isRefusal };

/** Sends one batch to `/trade/payall` under the submit mask and hands the answer to the provider. */
export async function payBatch(ctx: ScreenContext, req: BatchRequest): Promise<BatchOutcome> {
  ctx.ui.showSubmitMask();
  let sent;
  try {
    sent = await sendPayment(ctx, { kind: 'batch', codes: req.codes, provider: req.provider });
  } catch (e) {
    return isRefusal(e) ? 'rejected' : 'unsent';
  } finally {
    ctx.ui.hideSubmitMask();
  }
  if (sent === 'elsewhere') await tellHowToPay(ctx, linkHere(ctx));
  if (typeof sent === 'string') return sent;
  return payAndContinue(ctx, sent.handOff, { resultQuery: sent.resultQuery, paidDelayMs: 0, link: sent.link });
}

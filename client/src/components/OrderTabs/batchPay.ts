import type { PaymentAnswer, PaymentProvider } from '@tolvaren/protocol';
import { payAndContinue, type PaymentHandOff } from '../PaymentPanel/handOff.ts';
import type { ScreenContext } from '../../shell/screen.ts';
import type { BatchForm } from './types.ts';

export const PAY_RESULT_URL = '/pages/order/pay-success2';

export interface BatchRequest {
  form: BatchForm;
  /** the panel's choice; the WeChat-account form always pays through WeChat */
  provider: PaymentProvider;
  codes: readonly string[];
}

/** `json` of `/trade/payall`: one object per order, in the order given, compact. */
export function batchJson(codes: readonly string[]): string {
  return JSON.stringify(codes.map((berthordercode) => ({ berthordercode })));
}

/**
 * Sends one batch to `/trade/payall` under the submit mask and hands the answer to the provider.
 * The result screen gets no order code: a batch has none of its own.
 */
export async function payBatch(ctx: ScreenContext, req: BatchRequest): Promise<void> {
  const json = batchJson(req.codes);
  let body: Record<string, unknown>;
  if (req.form === 'jsapi') {
    const openid = ctx.session.getOpenId();
    if (!openid) return;
    body = { openid, json };
  } else {
    body = { userid: ctx.session.getUID(), json, provider: req.provider };
  }
  ctx.ui.showSubmitMask();
  let wxJsApiParam: string;
  try {
    const envelope = await ctx.api.post<PaymentAnswer | null>('/trade/payall', body);
    wxJsApiParam = typeof envelope.Data?.wxJsApiParam === 'string' ? envelope.Data.wxJsApiParam : '';
  } catch {
    ctx.ui.hideSubmitMask();
    return;
  }
  ctx.ui.hideSubmitMask();
  const handOff: PaymentHandOff = req.form === 'jsapi' ? { form: 'jsapi', wxJsApiParam } : { form: 'app', provider: req.provider, wxJsApiParam };
  await payAndContinue(ctx, handOff, { resultUrl: PAY_RESULT_URL, paidDelayMs: 0 });
}


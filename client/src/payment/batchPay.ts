import { RetCode, type PaymentProvider, type RequestOf } from '@tolvaren/protocol';
import { ApiFailure } from '../api/index.ts';
import { payAndContinue, type PaymentHandOff, type PaymentOutcome } from './handOff.ts';
import type { ScreenContext } from '../shell/screen.ts';

/**
 * How a batch reaches the provider: "app" lets the driver choose in the payment panel and sends
 * `userid` + `provider`; "jsapi" sends the WeChat account's `openid` and pays through WeChat Pay at once.
 */
export type BatchForm = 'app' | 'jsapi';


export interface BatchRequest {
  form: BatchForm;
  /** the panel's choice; the WeChat-account form always pays through WeChat */
  provider: PaymentProvider;
  codes: readonly string[];
}

/** `json` of `/trade/payall`: one object per order, in the order given, each order once, compact. */
export function batchJson(codes: readonly string[]): string {
  return JSON.stringify([...new Set(codes)].map((berthordercode) => ({ berthordercode })));
}

/**
 * How a batch ended: the hand-off's outcome, 'rejected' when the service refused the request
 * itself (its message has been shown), 'unsent' when nothing could be sent.
 */
export type BatchOutcome = PaymentOutcome | 'rejected' | 'unsent';

/** the service answered and said no, as opposed to a request that never arrived */
function isRefusal(e: unknown): boolean {
  const code = ApiFailure.of(e)?.retCode ?? NaN;
  return Number.isFinite(code) && code !== RetCode.ok && code !== RetCode.signInLapsed;
}

/**
 * Sends one batch to `/trade/payall` under the submit mask and hands the answer to the provider.
 * The result screen gets no order code: a batch has none of its own.
 */
export async function payBatch(ctx: ScreenContext, req: BatchRequest): Promise<BatchOutcome> {
  const json = batchJson(req.codes);
  let body: RequestOf<'/trade/payall'>;
  if (req.form === 'jsapi') {
    const openid = ctx.session.getOpenId();
    if (!openid) return 'unsent';
    body = { openid, json };
  } else {
    body = { userid: ctx.session.getUID(), json, provider: req.provider };
  }
  ctx.ui.showSubmitMask();
  let wxJsApiParam: string;
  try {
    const envelope = await ctx.api.post('/trade/payall', body);
    wxJsApiParam = typeof envelope.Data?.wxJsApiParam === 'string' ? envelope.Data.wxJsApiParam : '';
  } catch (e) {
    ctx.ui.hideSubmitMask();
    return isRefusal(e) ? 'rejected' : 'unsent';
  }
  ctx.ui.hideSubmitMask();
  const handOff: PaymentHandOff = req.form === 'jsapi' ? { form: 'jsapi', wxJsApiParam } : { form: 'app', provider: req.provider, wxJsApiParam };
  return payAndContinue(ctx, handOff, { resultQuery: {}, paidDelayMs: 0 });
}


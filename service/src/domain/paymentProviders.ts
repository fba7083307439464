/**
 * The payment providers a driver may pay through, and what a pay answer hands the client for its
 * provider. `wxJsApiParam` carries the provider parameters (made by sandboxProvider.ts): "alipay"
 * an order string (query string with `alipay_sdk`, `out_trade_no`, `total_amount`…), "wxpay" the
 * JSON of the app-payment fields (`prepayid` is the trade number, `timestamp` digit text),
 * "wxjsapi" the JSON of the WeChat JSAPI fields (`package` is "prepay_id={trade}"). It is empty
 * when nothing goes through the provider (the payment settled at once).
 */
import type { PaymentAnswer, PaymentAnswerDetail } from '@tolvaren/protocol';
import { localText } from '../clock.ts';
import { fenToYuan } from './money.ts';
import type { OpenedPayment } from './payments.ts';

export const PROVIDERS = ['alipay', 'wxpay', 'wxjsapi'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The pay answers' `Data`: the provider parameters and what the provider will ask. */
export function paymentAnswer(opened: OpenedPayment | null): PaymentAnswer & PaymentAnswerDetail {
  if (!opened) return { wxJsApiParam: '', trade: '', amount: 0, expiresAt: '' };
  const settled = opened.wxJsApiParam === '';
  return {
    wxJsApiParam: opened.wxJsApiParam,
    trade: opened.trade,
    amount: fenToYuan(opened.amountFen),
    expiresAt: settled ? '' : localText(new Date(opened.expiresAt)),
  };
}

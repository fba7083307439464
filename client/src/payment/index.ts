export {
  handOffPayment,
  amountOf,
  payAndContinue,
  paymentRequest,
  PAID_TOAST,
  CANCELLED_TOAST,
  RESULT_DELAY_MS,
  REFUSED_TEXT,
  REFUNDED_TEXT,
  type PaymentHandOff,
  type AppHandOff,
  type JsApiHandOff,
  type PaymentOutcome,
  type ContinueOptions,
} from './handOff.ts';
export { payBatch, batchJson, type BatchForm, type BatchRequest, type BatchOutcome } from './batchPay.ts';

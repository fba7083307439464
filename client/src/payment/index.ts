export {
  handOffPayment,
  amountOf,
  payAndContinue,
  paymentRequest,
  cashierAddress,
  tellHowToPay,
  PAID_TOAST,
  CANCELLED_TOAST,
  RESULT_DELAY_MS,
  REFUSED_TEXT,
  REFUNDED_TEXT,
  FAILED_TEXT,
  ELSEWHERE_TITLE,
  ELSEWHERE_TEXT,
  LINK_COPIED,
  type PaymentHandOff,
  type AppHandOff,
  type JsApiHandOff,
  type PaymentOutcome,
  type ContinueOptions,
} from './handOff.ts';
export { payBatch, batchJson, isRefusal, type BatchRequest, type BatchOutcome } from './batchPay.ts';
export { sendPayment, prepareHandOff, providerFor, linkHere, forgetRedirectAnswer, type PayTarget, type Sent, type NotSent } from './send.ts';
export { ensureOpenId, finishAuthorisation, authorizeAddress, AUTH_STATE_KEY } from './wechatAuth.ts';
export { watchPayment, PENDING_POLL_MS, PENDING_POLLS } from './pendingWatch.ts';

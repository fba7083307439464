export { default as PaymentPanel, default as paymentPanel } from './PaymentPanel.vue';
export { default as ProviderLogo } from './ProviderLogo.vue';
export { PAYMENT_ENTRIES, PANEL_TITLE } from './entries.ts';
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
export type { PaymentPanelProps, PaymentEntry, PaymentProvider } from './types.ts';

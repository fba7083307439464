export { default as PaymentPanel, default as paymentPanel } from './PaymentPanel.vue';
export { default as ProviderLogo } from './ProviderLogo.vue';
export { PAYMENT_ENTRIES, PANEL_TITLE } from './entries.ts';
export type { PaymentPanelProps, PaymentEntry, PaymentProvider } from './types.ts';

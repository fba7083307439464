export { default as AgreementPopup } from './AgreementPopup.vue';
export { openAgreement, parseAgreement, createAgreementPopup, type AgreementPopupControl } from './agreement.ts';
export type { AgreementPopupProps, AgreementVariant } from './types.ts';

export { default as AgreementPopup } from './AgreementPopup.vue';
export { createAgreementPopup, type AgreementPopupControl } from './agreement.ts';
export { openAgreement, parseAgreement } from './agreementText.ts';
export type { AgreementPopupProps, AgreementVariant } from './types.ts';

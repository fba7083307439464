/** The invoice form rules, shared with the service so both sides refuse the same forms with the same words. */
export {
  invoiceFormProblem,
  isEmail,
  isTaxNumber,
  INVOICE_MESSAGES,
  COMPANY_TYPES,
  ENTERPRISE,
  INDIVIDUAL,
  TITLE_MAX,
  TAX_NUMBER_MAX,
  EMAIL_MAX,
  type InvoiceForm,
} from '@tolvaren/protocol';

export type { InvoiceApplication, InvoiceApplicationDetail, InvoiceApplyAnswer, InvoiceOrderLine, InvoiceTitle } from './wire/answers.ts';

/** orderstatus of an invoice application */
export const InvoiceStatus = { applied: 0, issued: 1, failed: 2 } as const;

export const ENTERPRISE = 1;
export const INDIVIDUAL = 3;

/** The title types every title form offers, in this order; forms start on the first. */
export const COMPANY_TYPES = [
  { value: ENTERPRISE, label: '企业单位' },
  { value: INDIVIDUAL, label: '个人/非企业单位' },
] as const;

export const TITLE_MAX = 64;
export const TAX_NUMBER_MAX = 20;
export const EMAIL_MAX = 64;

export const INVOICE_MESSAGES = {
  title: '请填写抬头',
  taxNumber: '请填写正确的税号',
  email: '请填写正确的电子邮箱',
} as const;

/** Unified social credit codes and the older registration numbers: 15, 17, 18 or 20 of A–Z and 0–9, nothing converted. */
const TAX_NUMBER = /^(?:[A-Z0-9]{15}|[A-Z0-9]{17,18}|[A-Z0-9]{20})$/;

/*
 * Local part: dot-separated runs of anything but ( ) [ ] \ . , ; : @ " < > and white space, or a
 * quoted text (one line: a line break in an address would let it reach a mail header).
 * Domain: a bracketed IPv4 address, or labels each followed by a dot, ending in two or more letters.
 */
const EMAIL = /^(?:[^()[\]\\.,;:\s@"<>]+(?:\.[^()[\]\\.,;:\s@"<>]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function isTaxNumber(text: string): boolean {
  return TAX_NUMBER.test(text);
}

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

export interface InvoiceForm {
  companytype: number | string;
  companyname: string;
  taxnumnumber: string;
  /** checked only when present (the application form and the resend have it, the title form not) */
  email?: string;
}

/** Something a reader sees: not white space (the ideographic space included), not a control or zero-width character. */
const VISIBLE = /[^\s\p{C}]/u;

/** A title names someone: it holds at least one visible character, so a title of spaces is empty. */
export function isTitleFilled(text: string): boolean {
  return VISIBLE.test(text);
}

/**
 * The first rule the form breaks, in the order title, taxpayer number, e-mail; null when it passes.
 * The taxpayer number is checked for enterprises only.
 */
export function invoiceFormProblem(form: InvoiceForm): string | null {
  if (!isTitleFilled(form.companyname)) return INVOICE_MESSAGES.title;
  if (Number(form.companytype) === ENTERPRISE && !isTaxNumber(form.taxnumnumber)) return INVOICE_MESSAGES.taxNumber;
  if (form.email !== undefined && !isEmail(form.email)) return INVOICE_MESSAGES.email;
  return null;
}

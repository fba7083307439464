export type { PaymentAnswerDetail, WechatOpenIdAnswer, WxJsApiParams } from './wire/answers.ts';
export type { PayRequest, WechatOpenIdRequest } from './wire/requests.ts';
export type { SandboxAlipayVerify, SandboxJsApiVerify, SandboxNotify } from './wire/sandbox.ts';

/** The providers of the app form; the answer is a `PaymentAnswer` (trade.ts). */
export type PaymentProvider = 'alipay' | 'wxpay';

/** 200 when the parameters are the provider's own and the trade can still be paid; 4xx `{ Message }` otherwise. */
export interface SandboxVerifyAnswer {
  trade: string;
  /** yuan */
  amount: number;
  status: 'pending';
}

/**
 * A payment's life: `pending` until the provider confirms (`paid`), reports a failure (`failed`),
 * its lifetime ends (`expired`), or it is cancelled or replaced by a newer payment of one of its
 * orders (`closed`). Only a pending trade holds its orders and its coupon.
 */
export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'expired' | 'closed';

/** Sandbox provider: `GET /sandbox/pay/info?trade=…` */
export interface SandboxPaymentInfo {
  trade: string;
  provider: PaymentProvider | 'wxjsapi';
  /** yuan */
  amount: number;
  status: PaymentStatus;
  /** the `berthordercode` of every order it pays */
  orders: string[];
  /** local "yyyy-MM-dd HH:mm:ss" */
  expiresAt: string;
}

/** The answer to a notification: 200 when applied (or a repeat of what was), 409 when refused. */
export type SandboxNotifyAnswer =
  | { trade: string; status: PaymentStatus; changed: boolean; accepted: true }
  | { trade: string; status: PaymentStatus; accepted: false; refunded: boolean; Message: string };

/** Sandbox console: `GET /sandbox/payments`, newest first, at most 100 of each. */
export interface SandboxPaymentList {
  payments: {
    trade: string;
    userId: number;
    provider: PaymentProvider | 'wxjsapi';
    /** yuan */
    amount: number;
    status: PaymentStatus;
    /** local "yyyy-MM-dd HH:mm:ss" */
    createdAt: string;
    expiresAt: string;
    orders: string[];
  }[];
  /** money taken for a trade that could not be applied, given back */
  refunds: { trade: string; amount: number; at: string; reason: string }[];
}

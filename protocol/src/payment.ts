/** `app/trade/pay`: one order through the provider chosen in the payment panel; `parkingcouponid` "0" for no coupon. */
export interface PayRequest {
  OrderID: string;
  userid: string | number | false;
  provider: PaymentProvider;
  parkingcouponid: string | number;
  /**
   * Asks for a redirect payment: the absolute http(s) address the provider's cashier sends the
   * driver back to. A service that offers them answers `payUrl`; one that does not ignores it.
   */
  returnurl?: string;
}

/** The providers of the app form; the answer is a `PaymentAnswer` (trade.ts). */
export type PaymentProvider = 'alipay' | 'wxpay';

/**
 * What this service adds beside `wxJsApiParam` in the answers of `app/trade/pay` and
 * `/trade/payall`. Another operator's service may not send them, so a client reads them as optional.
 */
export interface PaymentAnswerDetail {
  /** the trade number (also of a payment settled at once); "" when no payment was needed at all */
  trade: string;
  /** yuan asked through the provider, after the coupon; 0 when settled at once */
  amount: number;
  /** when the trade expires unless the provider confirms it first, local "yyyy-MM-dd HH:mm:ss"; "" when settled at once */
  expiresAt: string;
  /**
   * Only when the request named a `returnurl` and the service offers redirect payments: the
   * provider's cashier address, absolute or relative to the service's base URL. Absent when the
   * payment was settled at once, and from a service without redirect payments.
   */
  payUrl?: string;
}

/** `app/wechat/openid`: the `code` of WeChat's page authorisation, exchanged for the signed-in driver's openid. */
export interface WechatOpenIdRequest {
  userid: string | number | false;
  code: string;
}

/** The answer's `Data`; the service keeps it bound to the driver, and WeChat-account payments accept only it. */
export interface WechatOpenIdAnswer {
  openid: string;
}

/**
 * The JSON of `wxJsApiParam` in the WeChat-account form: what `getBrandWCPayRequest` is given.
 * `package` is "prepay_id=<prepay id>"; `paySign` is WeChat Pay's signature of the other five under
 * the merchant key (`signType` "HMAC-SHA256" or "MD5").
 */
export interface WxJsApiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** Sandbox provider, for browser tests' bridge emulations: `POST /sandbox/wxpay/jsapi/verify` with what `getBrandWCPayRequest` was given. */
export type SandboxJsApiVerify = WxJsApiParams;

/** Sandbox provider: `POST /sandbox/alipay/verify` with what `tradePay` was given. */
export interface SandboxAlipayVerify {
  orderStr: string;
}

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

/** Sandbox provider: `POST /sandbox/pay/notify`, as the provider would send it; "cancel" is the driver's "取消". */
export interface SandboxNotify {
  trade: string;
  result: 'success' | 'fail' | 'cancel';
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

/** `app/trade/pay`: one order through the provider chosen in the payment panel; `parkingcouponid` "0" for no coupon. */
export interface PayRequest {
  OrderID: string;
  userid: string | number | false;
  provider: PaymentProvider;
  parkingcouponid: string | number;
}

/** The providers of the app form; the answer is a `PaymentAnswer` (trade.ts). */
export type PaymentProvider = 'alipay' | 'wxpay';

/** Sandbox provider: `GET /sandbox/pay/info?trade=…` */
export interface SandboxPaymentInfo {
  trade: string;
  provider: PaymentProvider | 'wxjsapi';
  /** yuan */
  amount: number;
  status: 'pending' | 'success' | 'failed' | 'superseded';
}

/** Sandbox provider: `POST /sandbox/pay/notify`, as the provider would send it. */
export interface SandboxNotify {
  trade: string;
  result: 'success' | 'fail';
}

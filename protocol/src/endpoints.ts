import type { MeCounts, SignInAnswer } from './account.ts';
import type { BerthRule, BerthRuleRequest, CheckBerthRequest, CheckInAnswer, CheckInRequest, UploadErrorRequest } from './berth.ts';
import type { Coupon, CouponListRequest, CouponsByOrderRequest } from './coupon.ts';
import type { VersionInfo } from './download.ts';
import type {
  InvoiceApplication,
  InvoiceApplicationDetail,
  InvoiceApplyAnswer,
  InvoiceOrderLine,
  InvoiceTitle,
} from './invoice.ts';
import type { PaymentAnswerDetail, PaymentProvider, PayRequest, WechatOpenIdAnswer, WechatOpenIdRequest } from './payment.ts';
import type { BoundUser, PlateAdding, PlateRecord } from './plates.ts';
import type { BerthOrder, PaymentAnswer } from './trade.ts';

/**
 * The signed user id as the client sends it: the session's `userid`, or `false` when the
 * sign-in guard found none (the service then answers `RetCode` 5).
 */
export type UserIdField = string | number | false;

/** One signed POST: the caller's fields, the answer's `Data`, and the fields beside the envelope's. */
export interface Endpoint<Request extends object, Data, Extras extends object = Record<never, never>> {
  request: Request;
  data: Data;
  extras: Extras;
}

/** `/trade/all`: a page of the driver's orders under a status filter (`OrderStatusFilter`) and a type (`OrderType`). */
export interface OrderListRequest {
  UseID: UserIdField;
  orderstatus: number;
  berthordertype: number;
  pagenum: number;
  pagesize: number;
  /** "" for every plate */
  usecarnumber?: string;
  /** 0: only orders not invoiced yet (the invoice order chooser) */
  isopeninvoice?: number;
  keyword?: string;
}

/**
 * `/trade/payall` in its two forms: the app's (with the panel's provider; `returnurl` asks for a
 * redirect payment as on `app/trade/pay`) and a WeChat account's (JSAPI), whose `openid` must be
 * the one `app/wechat/openid` bound to the driver; `parkingcouponid` ("0" for none) only with a
 * list of one order.
 */
export type BatchPayRequest =
  | { userid: UserIdField; json: string; provider: PaymentProvider; returnurl?: string }
  | { openid: string; json: string; parkingcouponid?: string | number };

/** Every invoice call names the driver twice; the service trusts neither, only the session. */
interface InvoiceCaller {
  userid: UserIdField;
  usenumber: string;
}

interface Paging {
  pagenum: number;
  pagesize: number;
}

interface TitleFields {
  companytype: number | string;
  companyname: string;
  taxnumnumber: string;
}

/** A payment's answer: the provider's parameters, and this service's details, which another operator's may leave out. */
type PaidAnswer = PaymentAnswer & Partial<PaymentAnswerDetail>;

type SwitchRequest = { UseCarNumber: string; UserId: UserIdField; status: '0' | '1' };

/**
 * Every signed endpoint of the API, by the path the client writes (the service matches paths
 * without regard to case). Money in `Data` is in yuan; `Data` is `null` where the answer carries none.
 */
export interface Endpoints {
  // start-up
  '/download/VersionChecking': Endpoint<{ version: string; versionCode: string; system: string }, VersionInfo | null>;

  // account
  '/Account/Code': Endpoint<{ phone: string }, null>;
  '/Account/App/SMSLogin': Endpoint<{ phone: string; code: string }, null, SignInAnswer>;
  /** `json`: the JSON text of the agreement's sections (`AgreementSection[]`) */
  '/parking/contract': Endpoint<Record<never, never>, { json: string }>;
  '/Coupon/GetMeTotalCount': Endpoint<{ useid: UserIdField; usenumber: string }, null, MeCounts>;
  '/Account/CancellationPhone': Endpoint<{ Phone: string }, null>;
  /** ends the session of the bearer token (this service's own; a service without it answers an error the client ignores) */
  '/Account/App/SignOut': Endpoint<Record<string, never>, null>;

  // plates
  '/Plate/Get': Endpoint<{ UseID: UserIdField; shentatus: number }, PlateRecord[]>;
  '/Plate/Add': Endpoint<PlateAdding & { UseID: UserIdField }, PlateRecord[]>;
  '/Plate/Default': Endpoint<{ CarID: number | string }, null>;
  '/Plate/Del': Endpoint<{ CarID: number | string }, null>;
  '/Plate/GetAuthenticatio': Endpoint<{ UseCarNumber: string; UserId: UserIdField }, PlateRecord[]>;
  '/Plate/SetPlateBind': Endpoint<SwitchRequest, null>;
  '/Plate/SetPlateQuery': Endpoint<SwitchRequest, null>;
  '/Plate/GetCarUser': Endpoint<{ UseCarNumber: string; UserId: UserIdField }, BoundUser[]>;
  '/Plate/UserDel': Endpoint<{ CarID: number | string }, null>;
  '/Plate/SetPlateRoad': Endpoint<{ CarbindnumId: number | string; status: '0' | '2' }, null>;

  // berths
  '/Berth/Checkberth': Endpoint<CheckBerthRequest, null>;
  '/Berth/Rule': Endpoint<BerthRuleRequest, BerthRule>;
  '/App/Berth/UploadError': Endpoint<UploadErrorRequest, null>;

  // orders and payments
  '/app/trade/checkin': Endpoint<CheckInRequest, CheckInAnswer>;
  '/trade/all': Endpoint<OrderListRequest, BerthOrder[], { TotalCount: number }>;
  '/trade/get': Endpoint<{ OrderID: string; UserID?: UserIdField }, BerthOrder>;
  '/app/trade/pay': Endpoint<PayRequest, PaidAnswer>;
  '/trade/payall': Endpoint<BatchPayRequest, PaidAnswer>;
  '/app/wechat/openid': Endpoint<WechatOpenIdRequest, WechatOpenIdAnswer>;

  // coupons
  '/Coupon/Get': Endpoint<CouponListRequest, Coupon[]>;
  '/Coupon/GetCounByOrder': Endpoint<CouponsByOrderRequest, Coupon[]>;

  // invoices
  '/invoice/title/list': Endpoint<InvoiceCaller & Paging, InvoiceTitle[]>;
  '/invoice/title/get': Endpoint<InvoiceCaller & { usetaxnumid: number | string }, InvoiceTitle>;
  '/invoice/title/editor': Endpoint<
    Omit<InvoiceCaller, 'userid'> & { useid: UserIdField; usetaxnumid: number | string } & TitleFields,
    null
  >;
  '/invoice/title/del': Endpoint<InvoiceCaller & { usetaxnumid: number | string }, null>;
  '/invoice/applyfor/add': Endpoint<InvoiceCaller & TitleFields & { orderarray: string; email: string }, InvoiceApplyAnswer>;
  '/invoice/applyfor/list': Endpoint<InvoiceCaller & Paging, InvoiceApplication[]>;
  '/invoice/applyfor/get': Endpoint<InvoiceCaller & { useinvid: number | string }, InvoiceApplicationDetail>;
  '/invoice/history/list': Endpoint<InvoiceCaller & Paging & { useinvid: number | string }, InvoiceOrderLine[]>;
  '/invoice/email/send': Endpoint<InvoiceCaller & { useinvid: number | string; email: string }, null>;
}

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['request'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
export type ExtrasOf<P extends EndpointPath> = Endpoints[P]['extras'];

/** Every endpoint path, for the checks that the service serves exactly these. */
export const ENDPOINT_PATHS = [
  '/download/VersionChecking',
  '/Account/Code',
  '/Account/App/SMSLogin',
  '/parking/contract',
  '/Coupon/GetMeTotalCount',
  '/Account/CancellationPhone',
  '/Account/App/SignOut',
  '/Plate/Get',
  '/Plate/Add',
  '/Plate/Default',
  '/Plate/Del',
  '/Plate/GetAuthenticatio',
  '/Plate/SetPlateBind',
  '/Plate/SetPlateQuery',
  '/Plate/GetCarUser',
  '/Plate/UserDel',
  '/Plate/SetPlateRoad',
  '/Berth/Checkberth',
  '/Berth/Rule',
  '/App/Berth/UploadError',
  '/app/trade/checkin',
  '/trade/all',
  '/trade/get',
  '/app/trade/pay',
  '/trade/payall',
  '/app/wechat/openid',
  '/Coupon/Get',
  '/Coupon/GetCounByOrder',
  '/invoice/title/list',
  '/invoice/title/get',
  '/invoice/title/editor',
  '/invoice/title/del',
  '/invoice/applyfor/add',
  '/invoice/applyfor/list',
  '/invoice/applyfor/get',
  '/invoice/history/list',
  '/invoice/email/send',
] as const satisfies readonly EndpointPath[];

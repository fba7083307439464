/*
 * Builds zod schemas for the records a service sends back, then binds each endpoint path to a
 * pair: the schema of `Data` and the schema of the fields beside the envelope's. The records come
 * first because the `answers` table uses them as values while the module loads. Its `satisfies`
 * clause ties the keys to those of `requests`, so a path found in only one of the two tables does
 * not compile. The types at the end are `z.output`, the value after parsing: a `numberish` field
 * is a number there, though the raw answer may still hold text, and code that has not parsed it
 * needs `Number()`.
 */
import { z } from 'zod';
import { localTime, numberish, yuan } from './fields.ts';
import type { requests } from './requests.ts';

/*
 * What a service answers, as the client reads it: `Data` and the fields beside the envelope's.
 * Where the client reads a number with `Number()` the answer may carry its text (`numberish`);
 * where it compares or adds, it must be a number. Fields a client does without are optional.
 */

// account

export const signInAnswer = z.object({
  id: numberish.describe("the driver's user id"),
  token: z.string().describe('the session token, sent back as a bearer token'),
});

/**
 * One element of the array inside the `json` text of `/parking/contract`. The table checks that
 * field only as a string, so parsing the answer does not check this shape; it describes what
 * `JSON.parse` of the text gives.
 */
export const agreementSection = z.object({ title: z.string(), content: z.string() });

/**
 * These counts stand beside the envelope's fields, while `Data` is null. "12" is read as 12, but
 * "" is refused, where a bare `Number("")` would have made it 0.
 */
export const meCounts = z.object({ berthOrdertotalCount: numberish, coupontotalCount: numberish });

/**
 * Null is not part of this schema: the table adds `nullable()` for the one endpoint that answers
 * it, so `VersionInfo` itself needs no null check once the answer has been narrowed.
 */
export const versionInfo = z.object({ msg: z.string(), uploadUrl: z.string() });

// plates

export const plateRecord = z
  .object({
    carbindnumid: numberish.describe('the binding; 0 in /Plate/GetAuthenticatio when the viewer holds none'),
    plate: z.string(),
    isdefault: numberish,
    istrue: numberish.optional().describe('authentication state as this viewer sees it: 0 none, 1 mine, 2 refused, 3 by another user, 4 under review'),
    isbind: numberish.optional().describe('only from /Plate/GetAuthenticatio: 1 while others are forbidden to bind the plate'),
    isquery: numberish.optional().describe('only from /Plate/GetAuthenticatio: 1 while others are forbidden to see its arrears'),
  })
  .describe('one plate bound to the signed-in user');

/**
 * The ids are strict here: a `carbindnumid` of "7" passes in `plateRecord` and fails in this
 * schema. `isquery` also has another meaning than in `plateRecord`: its values 0 and 2 are the
 * ones `/Plate/SetPlateRoad` takes as `status`.
 */
export const boundUser = z
  .object({
    carbindnumid: z.number(),
    usernum: z.string(),
    bindtime: z.string(),
    isquery: z.number().describe("2 while that user may see the road sections of the plate's orders, 0 while not"),
  })
  .describe("another user bound to the owner's plate");

// berths and orders

export const berthRule = z
  .object({
    name: z.string(),
    dwmoney: numberish.describe('yuan per started 30 minutes once a stay exceeds 30 minutes'),
    zgmoney: numberish.describe('yuan, cap per 24 hours'),
    btstime: z.string().describe('"HH:mm"'),
    btetime: z.string().describe('"HH:mm"'),
  })
  .describe("the price strategy of a berth's road section");

/**
 * Status, type and money must be real numbers, because they are compared and added: a status "3"
 * would not equal `OrderStatus.awaiting`, and "4" + 2.5 would give "42.5". The end time is text
 * even while the vehicle is parked; it then holds the value of `NOT_LEFT`, and a null would be
 * refused.
 */
export const berthOrder = z
  .object({
    berthordercode: z.string(),
    orderstatus: z.number().describe('1 running, 2 paid, 3 awaiting payment, 4 completed, 5 abnormal, 6 refunded, 7 refund under way'),
    berthordertype: z.number().describe('2 self-registration; 3 and up notice orders'),
    usecarnumber: z.string(),
    road_name: z.string(),
    berth_code: z
      .string()
      .describe('the six digits without the fixed "30" prefix; empty where the place is withheld from the viewer (road_name is then the withheld text)'),
    berthstartparkingtimestr: localTime,
    berthendparkingtimestr: localTime.describe('"2000-01-01 00:00:00" while the vehicle has not left'),
    parkingtime: numberish.describe('minutes'),
    paycharge: yuan,
    arrearsprice: yuan,
    payprice: yuan,
    discountcharge: yuan,
    merchantcharge: yuan,
    refundprice: yuan,
  })
  .describe('a stay at one berth');

/** `order` and `rule` save the opener two reads; another operator's service may not send them, so a client reads them as optional. */
export const checkInAnswer = z.object({
  berthordercode: z.string(),
  order: berthOrder.optional().describe('the new order as /trade/get answers it at the moment of the check-in'),
  rule: berthRule.optional().describe("the price strategy of the berth's road section, as /Berth/Rule answers it"),
});

// payments

export const paymentAnswer = z.object({
  wxJsApiParam: z
    .string()
    .describe(
      "the provider's parameters: an Alipay order string, or the JSON of WeChat's JSAPI parameters; empty when nothing is to be paid through a provider",
    ),
});

/** What this service adds beside `wxJsApiParam`; another operator's may not send it, so a client reads it as optional. */
export const paymentAnswerDetail = z.object({
  trade: z.string().describe('the trade number (also of a payment settled at once); "" when no payment was needed at all'),
  amount: yuan.describe('yuan asked through the provider, after the coupon; 0 when settled at once'),
  expiresAt: z.string().describe('when the trade expires unless the provider confirms it first, local "yyyy-MM-dd HH:mm:ss"; "" when settled at once'),
  payUrl: z
    .string()
    .optional()
    .describe(
      "only for a request with returnurl, from a service that offers redirect payments: the provider's cashier address, absolute or relative to the base URL",
    ),
});

/**
 * Only `wxJsApiParam` is required; `partial()` makes the added fields optional, so an answer
 * without them still parses and a reader has to expect undefined. Leaving out the extension would
 * not refuse them but silently drop them, since a zod object strips keys it does not know.
 */
export const paidAnswer = paymentAnswer.extend(paymentAnswerDetail.partial().shape);

/**
 * The WeChat form of `/trade/payall` takes this `openid` back, and there it must be 1 to 64
 * letters, digits, "_" or "-".
 */
export const wechatOpenIdAnswer = z.object({ openid: z.string() });

/** `package` is "prepay_id=<prepay id>"; `paySign` is WeChat Pay's signature of the other five under the merchant key. */
export const wxJsApiParams = z.object({
  appId: z.string(),
  timeStamp: z.string(),
  nonceStr: z.string(),
  package: z.string(),
  signType: z.string().describe('"HMAC-SHA256" or "MD5"'),
  paySign: z.string(),
});

// coupons

export const coupon = z
  .object({
    ParkingCouponId: z.number().describe('0 in a payment means no coupon'),
    FaceValue: yuan,
    MjLine: yuan.describe('spending threshold; 0 for a coupon without threshold'),
    UptomoneyStr: z.string().describe('the threshold as the service words it'),
    Coupontactics_type: z.string().describe("the card's title"),
    CouponTacticsOrderType: z.string().optional().describe('the kind of order it is for'),
    CouponTacticsName: z.string(),
    EffTimeStr: z.string(),
    FailureTimeStr: z.string(),
    CouponTacticsOrderTypeDsc: z.string().optional(),
    CouponTacticsUseTimeStartAndEnd: z.string().optional().describe('daily time window of use'),
    CouponTacticsRoadName: z.string().optional().describe('road sections where it may be used'),
    VoucherStatus: numberish.optional().describe('history only: 0 expired, any other value used'),
    MsgInfo: z.string().optional().describe('why it cannot be used for the order asked about (/Coupon/GetCounByOrder with IsUse 1)'),
  })
  .describe('a parking coupon; money in yuan, times as local text');

// invoices

export const invoiceTitle = z
  .object({
    usetaxnumid: numberish,
    companytype: numberish.describe('1 enterprise, 3 individual or non-enterprise'),
    companyname: z.string(),
    taxnumnumber: z.string().describe('may be empty for type 3'),
  })
  .describe('a saved invoice title of one driver');

/**
 * `orderstatus` follows the application, not a berth order: 1 means issued here and running in
 * `OrderStatus`, so the two sets of constants cannot be mixed.
 */
export const invoiceApplication = z
  .object({
    useinvid: numberish,
    companytype: numberish,
    orderstatus: numberish.describe('0 applied, 1 issued, 2 failed'),
    addtime: z.string(),
    totalprice: yuan,
  })
  .describe('one invoice application in its list form');

/**
 * Not an extension of the list form: besides the renamed time, the id, type and status must be
 * numbers here, so a status "1" that the list form turns into 1 is refused.
 */
export const invoiceApplicationDetail = z
  .object({
    useinvid: z.number(),
    companytype: z.number(),
    orderstatus: z.number(),
    companyname: z.string(),
    taxnumnumber: z.string(),
    totalprice: yuan,
    add_time: z.string(),
    ordercount: z.number(),
    email: z.string(),
  })
  .describe('one invoice application in its detail form; the time is add_time here');

/**
 * The names differ from those of `berthOrder` (`road` for `road_name`, no `str` at the end of the
 * start time), so a berth order has to be mapped before it fits.
 */
export const invoiceOrderLine = z
  .object({ berthstartparkingtime: z.string(), usecarnumber: z.string(), road: z.string(), payprice: yuan })
  .describe('one parking order covered by an invoice');

/**
 * This id is what the detail, history and email calls take as `useinvid`; they refuse anything
 * below 1.
 */
export const invoiceApplyAnswer = z.object({ useinvid: z.number() });

// the map

const none = z.null();
/**
 * An empty zod object accepts unknown keys and strips them, so further fields beside the
 * envelope's do not make an answer fail; they are missing from the parsed result.
 */
const noExtras = z.object({});
/**
 * The type parameters keep the exact schema types, so each path's output can still be inferred
 * from the table. Without a second argument X falls back to the type of `noExtras`, and the value
 * does too; the cast is there because the compiler cannot connect the two. `answer(berthRule)`
 * gives `{ data: berthRule, extras: noExtras }`.
 */
const answer = <D extends z.ZodType, X extends z.ZodObject = typeof noExtras>(data: D, extras?: X) => ({
  data,
  extras: (extras ?? noExtras) as X,
});
/**
 * One pair shared by the endpoints that answer no data. Its `data` schema accepts null alone:
 * undefined or an empty object fails.
 */
const nothing = answer(none);

/** `Data` (null where the answer carries none) and the fields beside the envelope's, by endpoint. */
export const answers = {
  '/download/VersionChecking': answer(versionInfo.nullable().describe('null when the installed version is the latest')),
  '/Account/Code': nothing,
  '/Account/App/SMSLogin': answer(none, signInAnswer),
  '/parking/contract': answer(z.object({ json: z.string().describe("JSON text of the agreement's sections, [{title, content}, …]") })),
  '/Coupon/GetMeTotalCount': answer(none, meCounts),
  '/Account/CancellationPhone': nothing,
  '/Account/App/SignOut': nothing,
  '/Plate/Get': answer(z.array(plateRecord)),
  '/Plate/Add': answer(z.array(plateRecord)),
  '/Plate/Default': nothing,
  '/Plate/Del': nothing,
  '/Plate/GetAuthenticatio': answer(z.array(plateRecord)),
  '/Plate/SetPlateBind': nothing,
  '/Plate/SetPlateQuery': nothing,
  '/Plate/GetCarUser': answer(z.array(boundUser)),
  '/Plate/UserDel': nothing,
  '/Plate/SetPlateRoad': nothing,
  '/Berth/Checkberth': nothing,
  '/Berth/Rule': answer(berthRule),
  '/App/Berth/UploadError': nothing,
  '/app/trade/checkin': answer(checkInAnswer),
  '/trade/all': answer(z.array(berthOrder), z.object({ TotalCount: z.number().describe('orders under the filter, on every page') })),
  '/trade/get': answer(berthOrder),
  '/app/trade/pay': answer(paidAnswer),
  '/trade/payall': answer(paidAnswer),
  '/app/wechat/openid': answer(wechatOpenIdAnswer),
  '/Coupon/Get': answer(z.array(coupon)),
  '/Coupon/GetCounByOrder': answer(z.array(coupon)),
  '/invoice/title/list': answer(z.array(invoiceTitle)),
  '/invoice/title/get': answer(invoiceTitle),
  '/invoice/title/editor': nothing,
  '/invoice/title/del': nothing,
  '/invoice/applyfor/add': answer(invoiceApplyAnswer),
  '/invoice/applyfor/list': answer(z.array(invoiceApplication)),
  '/invoice/applyfor/get': answer(invoiceApplicationDetail),
  '/invoice/history/list': answer(z.array(invoiceOrderLine)),
  '/invoice/email/send': nothing,
} as const satisfies Record<keyof typeof requests, { data: z.ZodType; extras: z.ZodObject }>;

/** Every answer's envelope: `RetCode` 0 is success, 5 means the sign-in has lapsed. */
export const envelope = z.object({
  RetCode: numberish.describe(
    '0 success, 1 refused (Message says why), 2 check-in blocked by an unfinished order, 3 berth taken, 4 upload refused, 5 sign-in lapsed, -1 unknown berth',
  ),
  Message: z.string().describe('shown to the driver'),
});

// the types the client and the service read these answers as

export type SignInAnswer = z.output<typeof signInAnswer>;
export type AgreementSection = z.output<typeof agreementSection>;
/**
 * Both counts are plain numbers here, whichever form the service sent.
 */
export type MeCounts = z.output<typeof meCounts>;
/**
 * Without null, which stands for "no newer version" in the answer itself.
 */
export type VersionInfo = z.output<typeof versionInfo>;
/**
 * `istrue`, `isbind` and `isquery` may be undefined, which is not the same as 0: the answer then
 * says nothing about them.
 */
export type PlateRecord = z.output<typeof plateRecord>;
export type BoundUser = z.output<typeof boundUser>;
export type BerthRule = z.output<typeof berthRule>;
/**
 * Code using this type has to cope without `order` and `rule`, for instance by reading them from
 * `/trade/get` and `/Berth/Rule`.
 */
export type CheckInAnswer = z.output<typeof checkInAnswer>;
export type BerthOrder = z.output<typeof berthOrder>;
export type PaymentAnswer = z.output<typeof paymentAnswer>;
/**
 * Here `trade`, `amount` and `expiresAt` are required, as this service fills them in; in the
 * output of `paidAnswer` the same fields may be undefined.
 */
export type PaymentAnswerDetail = z.output<typeof paymentAnswerDetail>;
export type WechatOpenIdAnswer = z.output<typeof wechatOpenIdAnswer>;
export type WxJsApiParams = z.output<typeof wxJsApiParams>;
/**
 * `MsgInfo` and `VoucherStatus` are filled for particular queries only, so their absence tells
 * nothing about the coupon.
 */
export type Coupon = z.output<typeof coupon>;
export type InvoiceTitle = z.output<typeof invoiceTitle>;
export type InvoiceApplication = z.output<typeof invoiceApplication>;
export type InvoiceApplicationDetail = z.output<typeof invoiceApplicationDetail>;
export type InvoiceOrderLine = z.output<typeof invoiceOrderLine>;
export type InvoiceApplyAnswer = z.output<typeof invoiceApplyAnswer>;

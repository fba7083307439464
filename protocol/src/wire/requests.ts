/*
 * Defines, by endpoint path, the zod object through which a request body is parsed. Field blocks
 * are built first from the helpers in fields.ts and then composed into the `requests` table. Many
 * blocks also change the value: digits become numbers, plates lose their outer blanks, a missing
 * tax number becomes "". A schema therefore has two types: `RequestFields` takes `z.input`, what a
 * client may write, while code behind the parse sees the output. Several blocks serve more than
 * one endpoint, so a change to one reaches all its users.
 */
import { z } from 'zod';
import { EMAIL_MAX, TAX_NUMBER_MAX, TITLE_MAX } from '../invoice.ts';
import { BERTH_CODE, flag, idLike, intLike, isLocalTimeText, pageNum, pageSize, text, untrusted, userId } from './fields.ts';

/*
 * What a service takes in every signed POST, beside AppId, Nonce and Sign. The service refuses a
 * body that does not fit with the first field's message; fields are checked in the order written
 * here, so that order is part of what a driver reads.
 */

/** Sent by the client, trusted by no one: the driver comes from the session. */
const mobileEcho = untrusted<string>({ type: 'string' }, "the driver's mobile number as the client holds it; read, not trusted");
/**
 * `loose` keeps unknown keys in the parsed result, where the plain objects in the table drop them.
 */
const noFields = z.object({}).loose();

/**
 * Allows 16 characters and leaves blanks in place, unlike `plateText`, which allows 8 and trims.
 * `plateText` measures before it trims, so seven characters with a blank on each side are nine and
 * are refused.
 */
const plate = text('车牌号码', 16);
/**
 * Positive only, so the 0 that `/Plate/GetAuthenticatio` answers for a viewer without a binding
 * cannot be sent back as a binding.
 */
const carId = idLike('车牌绑定');
/**
 * The parsed value is text even when a number was sent: 1 arrives as "1", and a comparison with
 * the number 1 would not hold.
 */
const forbidding = flag('设置', ['0', '1']);
/**
 * A berth with a leading zero has to be sent as text: as a number, 012345 becomes "12345", five
 * digits, and is refused.
 */
const berthCode = text('泊位号', 6).refine((v) => BERTH_CODE.test(v), { error: '请输入6位数的泊位编号' });
/** a plate as the order screens send it, blanks around it dropped */
const plateText = (label: string) => text(label, 8).transform((v) => v.trim());
/**
 * `flag` has text or number as its input type, so a misspelt provider compiles and is refused only
 * by the parse. `/trade/payall` uses an enum instead, which the compiler checks too.
 */
const provider = flag('支付方式', ['alipay', 'wxpay']);

/** "0" for no coupon */
export const couponId = text('优惠券', 16)
  .refine((v) => /^\d{1,16}$/.test(v), { error: '优惠券格式不正确' })
  .transform(Number);

/**
 * Asks for a redirect payment: the absolute http(s) address the provider's cashier sends the
 * driver back to. A service that offers them answers `payUrl`; one that does not ignores it.
 */
const returnUrl = text('返回地址', 2048)
  .optional()
  .describe("asks for a redirect payment: where the provider's cashier sends the driver back to (absolute http(s))");

/**
 * `optional()` lets a client leave the field out; the bare `mobileEcho` is a required key in the
 * request type.
 */
const usenumber = mobileEcho.optional();
const companytype = intLike('抬头类型').describe('1 enterprise, 3 individual or non-enterprise');
const companyname = text('发票抬头', TITLE_MAX);
/**
 * The default means that code behind the parse gets a string in any case, "" when the field was
 * left out.
 */
const taxnumnumber = text('税号', TAX_NUMBER_MAX).optional().default('');
const email = text('电子邮箱', EMAIL_MAX);
/**
 * Refuses 0, so these calls need a saved title. The editor has its own rule for `usetaxnumid`,
 * because there 0 asks for a new one.
 */
const titleId = idLike('发票抬头');
/**
 * Text has to begin with 1 to 9: "12" is read as 12, while "0" and "012" are refused.
 */
const applicationId = idLike('发票申请');
/**
 * Plain fields, not a schema, to be spread into an object. Where they are spread matters, since it
 * sets when they are checked: `/trade/all` looks at the status and type before the page. Pages
 * count from 1.
 */
const paging = { pagenum: pageNum, pagesize: pageSize };
const plateOfDriver = z.object({ UseCarNumber: plate, UserId: userId });
/**
 * Serves two endpoints with the same body; the path alone says which setting is switched.
 */
const switching = z.object({ UseCarNumber: plate, UserId: userId, status: forbidding });
/**
 * Carries no user field: the binding comes from the body and the driver from the session.
 */
const byCarId = z.object({ CarID: carId });

/**
 * Field names are case-sensitive and vary by endpoint (`UserId`, `UserID`, `UseID`, `userid`,
 * `useid`), so they cannot be copied from one entry to another. A misspelt optional field is not
 * refused: the object strips it, and the request runs as if it had not been sent. The keys of this
 * table are also the ones `answers` must have.
 */
export const requests = {
  // start-up
  '/download/VersionChecking': z.object({
    version: text('版本', 32).optional(),
    versionCode: text('版本号', 16).optional(),
    system: text('系统', 32).optional(),
  }),

  // account
  '/Account/Code': z.object({ phone: text('手机号', 11) }),
  '/Account/App/SMSLogin': z.object({ phone: text('手机号', 11), code: text('验证码', 6) }),
  '/parking/contract': noFields,
  '/Coupon/GetMeTotalCount': z.object({ useid: userId, usenumber: mobileEcho }),
  '/Account/CancellationPhone': z.object({ Phone: text('手机号', 11) }),
  '/Account/App/SignOut': noFields.describe('ends the session of the bearer token'),

  // plates
  '/Plate/Get': z.object({ UseID: userId, shentatus: untrusted<number>({ type: 'integer' }, 'sent as 0; not read') }),
  '/Plate/Add': z.object({
    UseCarNumber: plate,
    Idcardimg: text('证件图片', 200).optional(),
    drivercardimg: text('驾驶证图片', 200).optional(),
    UseID: userId,
  }),
  '/Plate/Default': byCarId,
  '/Plate/Del': byCarId,
  '/Plate/GetAuthenticatio': plateOfDriver,
  '/Plate/SetPlateBind': switching,
  '/Plate/SetPlateQuery': switching,
  '/Plate/GetCarUser': plateOfDriver,
  '/Plate/UserDel': byCarId,
  '/Plate/SetPlateRoad': z.object({ CarbindnumId: carId, status: flag('授权', ['0', '2']) }),

  // berths
  '/Berth/Checkberth': z.object({ BerthCode: berthCode }),
  '/Berth/Rule': z.object({ BerthCode: berthCode }),
  '/App/Berth/UploadError': z
    .object({
      userid: userId,
      dateTime: text('时间', 19).refine(isLocalTimeText, { error: '请选择正确的时间' }),
      remake: text('异常情况', 1000).refine((v) => v.trim() !== '', { error: '请输入异常情况' }),
      ordercode: text('订单编号', 40).optional(),
      berthcode: text('泊位编号', 6).optional(),
    })
    .describe('a report about an order (ordercode) or a berth (berthcode), not both'),

  // orders and payments
  '/app/trade/checkin': z.object({
    BerthCode: berthCode,
    PlateNumber: plateText('车牌号码').refine((v) => v.length >= 7, { error: '请选择车牌' }),
    PayType: flag('支付方式', ['2']),
    UserId: userId,
    mobile: text('手机号', 11).optional(),
  }),
  '/trade/all': z
    .object({
      UseID: userId,
      orderstatus: intLike('订单状态'),
      berthordertype: intLike('订单类型').optional(),
      ...paging,
      usecarnumber: plateText('车牌号码').optional().describe('"" for every plate'),
      isopeninvoice: flag('开票状态', ['0', '1']).optional().describe('0: only orders not invoiced yet'),
      keyword: text('关键字', 40).optional(),
    })
    .describe("a page of the driver's orders under a status filter (OrderStatusFilter) and a type (OrderType)"),
  '/trade/get': z.object({ OrderID: text('订单编号', 40), UserID: userId.optional() }),
  '/app/trade/pay': z
    .object({
      OrderID: text('订单编号', 40),
      userid: userId,
      provider,
      parkingcouponid: couponId,
      returnurl: returnUrl,
    })
    .describe('one order through the provider chosen in the payment panel'),
  '/trade/payall': z
    .object({
      userid: userId.optional(),
      openid: text('openid', 64)
        .refine((v) => /^[A-Za-z0-9_-]+$/.test(v), { error: 'openid格式不正确' })
        .optional(),
      json: text('订单列表', 16000).describe('JSON text of the orders: [{"berthordercode": …}, …]'),
      provider: z.enum(['alipay', 'wxpay'], { error: '支付方式取值不正确' }).optional(),
      returnurl: returnUrl,
      parkingcouponid: couponId.optional(),
    })
    .describe(
      "Two forms: the app's (userid and the panel's provider; returnurl as on app/trade/pay) and a WeChat account's (JSAPI), whose openid must be the one app/wechat/openid bound to the driver; parkingcouponid only with a list of one order.",
    ),
  '/app/wechat/openid': z
    .object({ userid: userId, code: text('微信授权码', 128) })
    .describe("the code of WeChat's page authorisation, exchanged for the signed-in driver's openid"),

  // coupons
  '/Coupon/Get': z
    .object({
      ...paging,
      UseNumber: mobileEcho.optional(),
      UseID: userId,
      paymenttype: intLike('支付类型'),
      voucherstatus: flag('优惠券状态', ['0', '1', '2', '3']).transform(Number),
    })
    .describe('paymenttype 1 the on-street tab (0 all); voucherstatus 1 usable, 3 used and expired'),
  '/Coupon/GetCounByOrder': z
    .object({
      ...paging,
      UseNumber: mobileEcho.optional(),
      UseID: userId,
      IsUse: flag('是否可用', ['0', '1']),
      berthordercode: text('订单编号', 40),
    })
    .describe('IsUse 0 the coupons usable for the order (best first), 1 those that are not'),

  // invoices: every call names the driver twice; the service trusts neither, only the session
  '/invoice/title/list': z.object({ userid: userId, usenumber, ...paging }),
  '/invoice/title/get': z.object({ userid: userId, usenumber, usetaxnumid: titleId }),
  '/invoice/title/editor': z.object({
    useid: userId,
    usenumber,
    usetaxnumid: intLike('发票抬头')
      .refine((n) => n >= 0, { error: '发票抬头格式不正确' })
      .describe('0 for a new title'),
    companytype,
    companyname,
    taxnumnumber,
  }),
  '/invoice/title/del': z.object({ userid: userId, usenumber, usetaxnumid: titleId }),
  '/invoice/applyfor/add': z.object({
    userid: userId,
    usenumber,
    companytype,
    companyname,
    taxnumnumber,
    orderarray: text('订单', 70_000).describe('the orders\' codes, joined by ","'),
    email,
  }),
  '/invoice/applyfor/list': z.object({ userid: userId, usenumber, ...paging }),
  '/invoice/applyfor/get': z.object({ userid: userId, usenumber, useinvid: applicationId }),
  '/invoice/history/list': z.object({ userid: userId, usenumber, useinvid: applicationId, ...paging }),
  '/invoice/email/send': z.object({ userid: userId, usenumber, useinvid: applicationId, email }),
} as const;

/** What a client may send to `P` (the signed fields aside). */
export type RequestFields<P extends keyof typeof requests> = z.input<(typeof requests)[P]>;

export type CheckBerthRequest = RequestFields<'/Berth/Checkberth'>;
export type BerthRuleRequest = RequestFields<'/Berth/Rule'>;
/**
 * The type allows both codes or neither. `dateTime` must exist on the calendar: "2025-02-30
 * 10:00:00" has the right form and is still refused.
 */
export type UploadErrorRequest = RequestFields<'/App/Berth/UploadError'>;
/**
 * `PayType` compiles with any text or number, but only 2 or "2" passes the parse.
 */
export type CheckInRequest = RequestFields<'/app/trade/checkin'>;
/**
 * `orderstatus` takes the filters 8 and 9 besides the stored statuses.
 */
export type OrderListRequest = RequestFields<'/trade/all'>;
/**
 * `parkingcouponid` cannot be left out: a payment without a coupon sends 0 or "0".
 */
export type PayRequest = RequestFields<'/app/trade/pay'>;
/**
 * One type covers both forms, so only `json` is required and the compiler cannot tell a mixed
 * request from a proper one.
 */
export type BatchPayRequest = RequestFields<'/trade/payall'>;
export type WechatOpenIdRequest = RequestFields<'/app/wechat/openid'>;
export type CouponListRequest = RequestFields<'/Coupon/Get'>;
/**
 * `IsUse` runs against its name: 0 asks for the usable coupons, 1 for the others.
 */
export type CouponsByOrderRequest = RequestFields<'/Coupon/GetCounByOrder'>;

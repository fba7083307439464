/*
 * Tables of field names and expected kinds, in the form that differences() in shape.ts walks.
 * Shape<T> demands an entry for each field of the protocol type, optional ones included, but does
 * not compare the kind with the field's type, so a wrong kind compiles and shows only when a check
 * runs. Fields an answer carries beyond these are passed over.
 */
import type {
  AgreementSection,
  BerthOrder,
  BerthRule,
  CheckInAnswer,
  Coupon,
  InvoiceApplication,
  InvoiceTitle,
  MeCounts,
  PaymentAnswer,
  PlateRecord,
  SignInAnswer,
  VersionInfo,
  WechatOpenIdAnswer,
  WxJsApiParams,
} from '@tolvaren/protocol';
import type { Shape } from './shape.ts';

/** The fields the client reads, typed against the protocol so neither can grow alone. */
export const plateRecord: Shape<PlateRecord> = {
  carbindnumid: 'numberish',
  plate: 'string',
  isdefault: 'numberish',
  istrue: 'numberish?',
  isbind: 'numberish?',
  isquery: 'numberish?',
};

/**
 * Amounts are strict numbers: a paycharge of "5" is reported as expected number, got string "5",
 * while parkingtime holds as 90 or "90".
 */
export const berthOrder: Shape<BerthOrder> = {
  berthordercode: 'string',
  orderstatus: 'number',
  berthordertype: 'number',
  usecarnumber: 'string',
  road_name: 'string',
  berth_code: 'string',
  berthstartparkingtimestr: 'string',
  berthendparkingtimestr: 'string',
  parkingtime: 'numberish',
  paycharge: 'number',
  arrearsprice: 'number',
  payprice: 'number',
  discountcharge: 'number',
  merchantcharge: 'number',
  refundprice: 'number',
};

export const berthRule: Shape<BerthRule> = {
  name: 'string',
  dwmoney: 'numberish',
  zgmoney: 'numberish',
  btstime: 'string',
  btetime: 'string',
};

/**
 * A trailing ? excuses only a missing field: MsgInfo left out holds, but MsgInfo null is reported
 * as expected string, got null.
 */
export const coupon: Shape<Coupon> = {
  ParkingCouponId: 'number',
  FaceValue: 'number',
  MjLine: 'number',
  UptomoneyStr: 'string',
  Coupontactics_type: 'string',
  CouponTacticsOrderType: 'string?',
  CouponTacticsName: 'string',
  EffTimeStr: 'string',
  FailureTimeStr: 'string',
  CouponTacticsOrderTypeDsc: 'string?',
  CouponTacticsUseTimeStartAndEnd: 'string?',
  CouponTacticsRoadName: 'string?',
  VoucherStatus: 'numberish?',
  MsgInfo: 'string?',
};

export const invoiceTitle: Shape<InvoiceTitle> = {
  usetaxnumid: 'numberish',
  companytype: 'numberish',
  companyname: 'string',
  taxnumnumber: 'string',
};

export const invoiceApplication: Shape<InvoiceApplication> = {
  useinvid: 'numberish',
  companytype: 'numberish',
  orderstatus: 'numberish',
  addtime: 'string',
  totalprice: 'number',
};

export const meCounts: Shape<MeCounts> = { berthOrdertotalCount: 'numberish', coupontotalCount: 'numberish' };
export const versionInfo: Shape<VersionInfo> = { msg: 'string', uploadUrl: 'string' };
export const signInAnswer: Shape<SignInAnswer> = { id: 'numberish', token: 'string' };
export const agreementSection: Shape<AgreementSection> = { title: 'string', content: 'string' };
export const checkInAnswer: Shape<CheckInAnswer> = { berthordercode: 'string' };
export const paymentAnswer: Shape<PaymentAnswer> = { wxJsApiParam: 'string' };

/**
 * Strings throughout: a timeStamp given as the number 1700000000 is reported, while the same
 * digits in quotes hold.
 */
export const wxJsApiParams: Shape<WxJsApiParams> = {
  appId: 'string',
  timeStamp: 'string',
  nonceStr: 'string',
  package: 'string',
  signType: 'string',
  paySign: 'string',
};

export const wechatOpenId: Shape<WechatOpenIdAnswer> = { openid: 'string' };

/**
 * No protocol type backs this one. The const assertion keeps the kinds literal, since a plain
 * string type would not fit FieldShape.
 */
export const envelope = { RetCode: 'numberish', Message: 'string' } as const;

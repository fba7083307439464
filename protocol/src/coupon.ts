/** A parking coupon as the service sends it; money in yuan, times as local text. */
export interface Coupon {
  /** 0 in a payment means no coupon */
  ParkingCouponId: number;
  FaceValue: number;
  /** spending threshold; 0 for a coupon without threshold */
  MjLine: number;
  /** the threshold as the service words it */
  UptomoneyStr: string;
  /** the card's title */
  Coupontactics_type: string;
  /** the kind of order it is for */
  CouponTacticsOrderType: string;
  CouponTacticsName: string;
  EffTimeStr: string;
  FailureTimeStr: string;
  CouponTacticsOrderTypeDsc: string;
  /** daily time window of use */
  CouponTacticsUseTimeStartAndEnd: string;
  /** road sections where it may be used */
  CouponTacticsRoadName: string;
  /** history only: 0 expired, any other value used */
  VoucherStatus: number;
  /** why it cannot be used for the order asked about (`/Coupon/GetCounByOrder` with `IsUse` 1) */
  MsgInfo: string;
}

/** `/Coupon/Get`: `paymenttype` 1 the on-street tab (0 all); `voucherstatus` 1 usable, 3 used and expired. */
export interface CouponListRequest {
  pagenum: number;
  pagesize: number;
  UseNumber: string;
  UseID: string | number | false;
  paymenttype: number;
  voucherstatus: number;
}

/** `/Coupon/GetCounByOrder`: `IsUse` 0 the coupons usable for the order (best first), 1 those that are not. */
export interface CouponsByOrderRequest {
  pagenum: number;
  pagesize: number;
  UseNumber: string;
  UseID: string | number | false;
  IsUse: 0 | 1;
  berthordercode: string;
}

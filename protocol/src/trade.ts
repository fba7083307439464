/** A stay at one berth as the service sends it; money in yuan (at most two decimals), times local "yyyy-MM-dd HH:mm:ss". */
export interface BerthOrder {
  berthordercode: string;
  orderstatus: number;
  berthordertype: number;
  usecarnumber: string;
  road_name: string;
  /** the six digits without the fixed "30" prefix */
  berth_code: string;
  berthstartparkingtimestr: string;
  /** "2000-01-01 00:00:00" while the vehicle has not left */
  berthendparkingtimestr: string;
  /** minutes */
  parkingtime: number;
  paycharge: number;
  arrearsprice: number;
  payprice: number;
  discountcharge: number;
  merchantcharge: number;
  refundprice: number;
}

export const NOT_LEFT = '2000-01-01 00:00:00';

/** The text `road_name` carries when the place is withheld from this driver. */
export const WITHHELD_PLACE = 'Tolvaren路内车位';

/** Provider parameters of a payment; empty when nothing is to be paid through a provider. */
export interface PaymentAnswer {
  wxJsApiParam: string;
}

/** A stay at one berth as the service sends it; money in yuan (at most two decimals), times "yyyy-MM-dd HH:mm:ss" of the town's zone. */
export interface BerthOrder {
  berthordercode: string;
  orderstatus: number;
  berthordertype: number;
  usecarnumber: string;
  road_name: string;
  /** the six digits without the fixed "30" prefix; empty where the place is withheld from the viewer (`road_name` is then the withheld text) */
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

/** Stored statuses of a berth order (`orderstatus`); only running and awaiting are unfinished. */
export const OrderStatus = {
  running: 1,
  paid: 2,
  /** the stay has ended and money is owed */
  awaiting: 3,
  completed: 4,
  abnormal: 5,
  /** completed and refunded */
  refunded: 6,
  /** completed, refund under way */
  refunding: 7,
} as const;

/** The `orderstatus` filters of `/trade/all`: a stored status selects itself, plus these. */
export const OrderStatusFilter = {
  all: 0,
  awaiting: OrderStatus.awaiting,
  completed: OrderStatus.completed,
  /** running or awaiting: what blocks a new check-in */
  unfinished: 8,
  /** completed, refunded or refunding */
  finished: 9,
} as const;

/** Order types (`berthordertype`); every type from `notice` up is a notice order. */
export const OrderType = {
  /** in requests only: any type */
  any: 0,
  selfRegistration: 2,
  notice: 3,
} as const;

export const NOT_LEFT = '2000-01-01 00:00:00';

/** The text `road_name` carries when the place is withheld from this driver. */
export const WITHHELD_PLACE = 'Tolvaren路内车位';

/** Provider parameters of a payment; empty when nothing is to be paid through a provider. */
export interface PaymentAnswer {
  wxJsApiParam: string;
}

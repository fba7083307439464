export type { BerthOrder, PaymentAnswer } from './wire/answers.ts';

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

import type { BerthOrder, Coupon } from '@tolvaren/protocol';
import { yuanToFen, $isEmpty } from '../../utils/index.ts';

/** The coupon the detail will apply; `isMax` when it is the best one the service offered. */
export interface CouponChoice {
  ParkingCouponId?: number;
  FaceValue?: number;
  isMax?: boolean;
}

/** The order as the detail keeps it: `discountcharge` holds only the coupon's part. */
export interface DetailOrder extends BerthOrder {
  withheld: boolean;
}

const yuan = (fen: number) => fen / 100;

/** The coupon's part of the discount: the merchant's part is shown on its own line. */
export function couponPart(order: Pick<BerthOrder, 'discountcharge' | 'merchantcharge'>): number {
  if (yuanToFen(order.merchantcharge) === 0) return order.discountcharge;
  return yuan(yuanToFen(order.discountcharge) - yuanToFen(order.merchantcharge));
}

/** What the driver pays now: the amount owed less the chosen coupon, never below 0. */
export function shouldPayPrice(arrearsprice: number, coupon: CouponChoice): number {
  if ($isEmpty(coupon.FaceValue)) return arrearsprice;
  const diff = yuanToFen(arrearsprice) - yuanToFen(coupon.FaceValue);
  return diff > 0 ? yuan(diff) : 0;
}

/** "已缴费用": what was paid plus the coupon's part (the detail's `discountcharge` already excludes the merchant). */
export function settledAmount(order: Pick<DetailOrder, 'payprice' | 'discountcharge'>): number {
  return yuan(yuanToFen(order.payprice) + yuanToFen(order.discountcharge));
}

export const isZero = (amount: unknown) => yuanToFen(amount) === 0;

/** Minutes to leave after paying: 15 with a merchant discount, else 5. */
export function graceMinutes(order: Pick<BerthOrder, 'merchantcharge'>): number {
  return yuanToFen(order.merchantcharge) > 0 ? 15 : 5;
}

type Usable = Pick<Coupon, 'ParkingCouponId' | 'FaceValue'>;

/**
 * The coupon to preselect: the service lists the order's usable coupons best first and decides
 * what "best" means, so the first one whose face can be read is it. The client ranks nothing
 * itself: an operator whose service ranks by another rule gets its own first choice applied.
 */
export function bestCoupon<C extends Usable>(coupons: readonly C[]): C | undefined {
  return coupons.find((c) => {
    const fen = yuanToFen(c.FaceValue);
    return Number.isFinite(fen) && fen > 0;
  });
}

import type { BerthOrder, Coupon } from '@tolvaren/protocol';
import { $handleMoney, $isEmpty, parseServiceTime } from '../../utils/index.ts';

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
  if ($handleMoney(order.merchantcharge) === 0) return order.discountcharge;
  return yuan($handleMoney(order.discountcharge) - $handleMoney(order.merchantcharge));
}

/** What the driver pays now: the amount owed less the chosen coupon, never below 0. */
export function shouldPayPrice(arrearsprice: number, coupon: CouponChoice): number {
  if ($isEmpty(coupon.FaceValue)) return arrearsprice;
  const diff = $handleMoney(arrearsprice) - $handleMoney(coupon.FaceValue);
  return diff > 0 ? yuan(diff) : 0;
}

/** "已缴费用": what was paid plus the coupon's part (the detail's `discountcharge` already excludes the merchant). */
export function settledAmount(order: Pick<DetailOrder, 'payprice' | 'discountcharge'>): number {
  return yuan($handleMoney(order.payprice) + $handleMoney(order.discountcharge));
}

export const isZero = (amount: unknown) => $handleMoney(amount) === 0;

/** Minutes to leave after paying: 15 with a merchant discount, else 5. */
export function graceMinutes(order: Pick<BerthOrder, 'merchantcharge'>): number {
  return $handleMoney(order.merchantcharge) > 0 ? 15 : 5;
}

type Rankable = Pick<Coupon, 'ParkingCouponId' | 'FaceValue' | 'FailureTimeStr'>;

/**
 * The best of the usable coupons for an amount owed (yuan): the one that leaves the least to pay;
 * among those the smallest face, so the least is wasted; then the one that expires first. Coupons
 * whose face cannot be read are passed over; a tie beyond that keeps the service's order.
 */
export function bestCoupon<C extends Rankable>(coupons: readonly C[], owed: unknown): C | undefined {
  const owedFen = $handleMoney(owed);
  if (!Number.isFinite(owedFen)) return coupons[0];
  let best: { c: C; left: number; face: number; ends: number } | undefined;
  for (const c of coupons) {
    const face = $handleMoney(c.FaceValue);
    if (!Number.isFinite(face) || face <= 0) continue;
    const left = Math.max(0, owedFen - face);
    const parsed = typeof c.FailureTimeStr === 'string' ? parseServiceTime(c.FailureTimeStr) : NaN;
    const ends = Number.isFinite(parsed) ? parsed : Infinity;
    if (!best || left < best.left || (left === best.left && (face < best.face || (face === best.face && ends < best.ends)))) {
      best = { c, left, face, ends };
    }
  }
  return best?.c;
}

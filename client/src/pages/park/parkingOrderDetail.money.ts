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

interface Rank {
  left: number;
  face: number;
  ends: number;
}

function rankOf(c: Rankable, owedFen: number): Rank | null {
  const face = $handleMoney(c.FaceValue);
  if (!Number.isFinite(face) || face <= 0) return null;
  const parsed = typeof c.FailureTimeStr === 'string' ? parseServiceTime(c.FailureTimeStr) : NaN;
  return { left: Math.max(0, owedFen - face), face, ends: Number.isFinite(parsed) ? parsed : Infinity };
}

const before = (a: Rank, b: Rank) => a.left - b.left || a.face - b.face || (a.ends === b.ends ? 0 : a.ends < b.ends ? -1 : 1);

/**
 * The usable coupons for an amount owed (yuan), best first: the one that leaves the least to pay;
 * among those the smallest face, so the least is wasted; then the one that expires first. Coupons
 * whose face cannot be read come last; a tie beyond that keeps the service's order. An amount
 * that cannot be read keeps the service's order altogether.
 */
export function rankCoupons<C extends Rankable>(coupons: readonly C[], owed: unknown): C[] {
  const owedFen = $handleMoney(owed);
  if (!Number.isFinite(owedFen)) return [...coupons];
  const ranked = coupons.map((c, i) => ({ c, i, r: rankOf(c, owedFen) }));
  ranked.sort((a, b) => (a.r && b.r ? before(a.r, b.r) || a.i - b.i : a.r ? -1 : b.r ? 1 : a.i - b.i));
  return ranked.map((x) => x.c);
}

/** The best of the usable coupons for an amount owed (see `rankCoupons`); none when no face can be read. */
export function bestCoupon<C extends Rankable>(coupons: readonly C[], owed: unknown): C | undefined {
  const owedFen = $handleMoney(owed);
  if (!Number.isFinite(owedFen)) return coupons[0];
  const first = rankCoupons(coupons, owed)[0];
  return first && rankOf(first, owedFen) ? first : undefined;
}

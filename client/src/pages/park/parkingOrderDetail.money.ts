import { bestCoupon as pickBest, sortCoupons, type BerthOrder, type Coupon, type CouponCandidate } from '@tolvaren/protocol';
import { $handleMoney, $isEmpty } from '../../utils/index.ts';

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

/** a validity end the service did not state counts as the latest */
const NO_END = '9999-12-31 23:59:59';

function candidate(c: Rankable): CouponCandidate {
  return { faceFen: $handleMoney(c.FaceValue), expiresAt: typeof c.FailureTimeStr === 'string' && c.FailureTimeStr ? c.FailureTimeStr : NO_END };
}

const readable = (c: Rankable) => {
  const fen = $handleMoney(c.FaceValue);
  return Number.isFinite(fen) && fen > 0;
};

/**
 * The usable coupons for an amount owed (yuan), best first by the shared rule (least left to pay,
 * then the smallest face, then the earliest expiry). Coupons whose face cannot be read come last;
 * an amount owed that cannot be read keeps the service's order.
 */
export function rankCoupons<C extends Rankable>(coupons: readonly C[], owed: unknown): C[] {
  const owedFen = $handleMoney(owed);
  if (!Number.isFinite(owedFen)) return [...coupons];
  return [...sortCoupons(coupons.filter(readable), owedFen, candidate), ...coupons.filter((c) => !readable(c))];
}

/** The best of the usable coupons for an amount owed (see `rankCoupons`); none when no face can be read. */
export function bestCoupon<C extends Rankable>(coupons: readonly C[], owed: unknown): C | undefined {
  const owedFen = $handleMoney(owed);
  if (!Number.isFinite(owedFen)) return coupons[0];
  return pickBest(coupons.filter(readable), owedFen, candidate);
}

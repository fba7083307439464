export type { Coupon } from './wire/answers.ts';
export type { CouponListRequest, CouponsByOrderRequest } from './wire/requests.ts';

/** What the choice of the best coupon looks at, in whole fen. */
export interface CouponCandidate {
  faceFen: number;
  /**
   * End of validity: ms since the epoch, or a local time text of one fixed form (such as
   * `FailureTimeStr`), which sorts as time. Compare candidates of one kind only.
   */
  expiresAt: number | string;
}

/** What is left to pay after a coupon of this face on `owedFen`. */
export function leftToPayFen(owedFen: number, faceFen: number): number {
  return Math.max(0, owedFen - faceFen);
}

/**
 * The order of usable coupons for an amount owed, best first: the one that leaves the least to
 * pay; among those the smallest face (the least of it wasted); then the one that expires first.
 * Negative when `a` is the better one; 0 when they are as good.
 */
export function compareCoupons(a: CouponCandidate, b: CouponCandidate, owedFen: number): number {
  const left = leftToPayFen(owedFen, a.faceFen) - leftToPayFen(owedFen, b.faceFen);
  if (left !== 0) return left;
  if (a.faceFen !== b.faceFen) return a.faceFen - b.faceFen;
  if (a.expiresAt === b.expiresAt) return 0;
  return a.expiresAt < b.expiresAt ? -1 : 1;
}

/** Usable coupons sorted best first for `owedFen` (a stable sort: equals keep their order). */
export function sortCoupons<T>(coupons: readonly T[], owedFen: number, candidate: (c: T) => CouponCandidate): T[] {
  return [...coupons].sort((a, b) => compareCoupons(candidate(a), candidate(b), owedFen));
}

/** The best of the usable coupons for `owedFen`, or undefined when there is none. */
export function bestCoupon<T>(coupons: readonly T[], owedFen: number, candidate: (c: T) => CouponCandidate): T | undefined {
  let best: T | undefined;
  for (const c of coupons) if (best === undefined || compareCoupons(candidate(c), candidate(best), owedFen) < 0) best = c;
  return best;
}

/*
 * Checks how coupons are ranked against an amount owed, in fen. Fixed cases pin single rules;
 * fast-check then draws random lists and finds the winner a second way, by narrowing the list in
 * three steps. The last property checks that the comparison is a consistent order, which sorting
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bestCoupon, compareCoupons, leftToPayFen, sortCoupons, type CouponCandidate } from '../src/coupon.ts';

/**
 * The default expiry makes coupons tie on time, so only their faces decide.
 */
const c = (faceFen: number, expiresAt: number | string = 0): CouponCandidate => ({ faceFen, expiresAt });
const self = (x: CouponCandidate) => x;

describe('the best coupon', () => {
  it.each([
    ['covers 4 owed exactly rather than wasting 2 of a 6', 400, [c(600), c(400), c(300)], c(400)],
    ['takes the largest when none covers what is owed', 1000, [c(300), c(600), c(500)], c(600)],
    ['takes the one that expires first among equal faces', 400, [c(400, 20), c(400, 10), c(600, 5)], c(400, 10)],
    ['reads local time texts as time', 400, [c(400, '2026.12.24 09:00'), c(400, '2026.12.23 18:00')], c(400, '2026.12.23 18:00')],
    ['is none without coupons', 400, [], undefined],
  ])('%s', (_n, owed, coupons, best) => {
    expect(bestCoupon(coupons, owed, self)).toEqual(best);
  });

  // The narrow expiry range makes ties likely, and numeric times let `Math.min` find the earliest.
  const candidate = fc.record({ faceFen: fc.integer({ min: 1, max: 5000 }), expiresAt: fc.integer({ min: 0, max: 100 }) });

  it('leaves the least to pay, then wastes the least, then expires first, whatever the list', () => {
    fc.assert(
      fc.property(fc.array(candidate, { minLength: 1, maxLength: 12 }), fc.integer({ min: 0, max: 6000 }), (coupons, owed) => {
        const best = bestCoupon(coupons, owed, self)!;
        const least = Math.min(...coupons.map((x) => leftToPayFen(owed, x.faceFen)));
        expect(leftToPayFen(owed, best.faceFen)).toBe(least);
        const leastLeft = coupons.filter((x) => leftToPayFen(owed, x.faceFen) === least);
        expect(best.faceFen).toBe(Math.min(...leastLeft.map((x) => x.faceFen)));
        const sameFace = leastLeft.filter((x) => x.faceFen === best.faceFen);
        expect(best.expiresAt).toBe(Math.min(...sameFace.map((x) => x.expiresAt as number)));
        // Compared by value, because a list may hold two identical coupons and either may come
        // first.
        expect(sortCoupons(coupons, owed, self)[0]).toEqual(best);
      }),
    );
  });

  it('is an order: antisymmetric and transitive', () => {
    fc.assert(
      fc.property(candidate, candidate, candidate, fc.integer({ min: 0, max: 6000 }), (a, b, d, owed) => {
        // Negating a sign of 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
        expect(Math.sign(compareCoupons(a, b, owed))).toBe(-Math.sign(compareCoupons(b, a, owed)) || 0);
        if (compareCoupons(a, b, owed) <= 0 && compareCoupons(b, d, owed) <= 0) expect(compareCoupons(a, d, owed)).toBeLessThanOrEqual(0);
      }),
    );
  });
});

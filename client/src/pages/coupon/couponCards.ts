import type { Coupon } from '@tolvaren/protocol';

/** A wallet or history card: the record and whether its rules section is open. */
export type CouponCardData = Coupon & { show: boolean };

export const withRulesClosed = (items: Coupon[]): CouponCardData[] => items.map((c) => ({ ...c, show: false }));

export const HISTORY_ROUTE = '/pages/coupon/couponHistory';

/** The history's stamp: 0 expired, anything else used. */
export function stampText(c: Pick<Coupon, 'VoucherStatus'>): string {
  return Number(c.VoucherStatus) === 0 ? '已过期' : '已使用';
}

/** A coupon without threshold draws its value panel in its own style. */
export const noThreshold = (c: Pick<Coupon, 'MjLine'>) => Number(c.MjLine) === 0;

import type { Coupon } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { createPagedList } from '../../utils/pagedList.ts';

/** A wallet or history card: the record and whether its rules section is open. */
export type CouponCardData = Coupon & { show: boolean };

export const withRulesClosed = (items: Coupon[]): CouponCardData[] => items.map((c) => ({ ...c, show: false }));

const PAGE_SIZE = 20;

/** The driver's coupons of one kind, 20 a page, each arriving with its rules section closed. */
export function couponPages(ctx: ScreenContext, filter: { paymenttype: number; voucherstatus: number }) {
  return createPagedList<CouponCardData>({
    pagesize: PAGE_SIZE,
    fetchPage: async (pagenum, pagesize) => {
      const res = await ctx.api.post('/Coupon/Get', {
        pagenum,
        pagesize,
        UseNumber: ctx.session.read('mobile'),
        UseID: ctx.session.requireSignIn(),
        ...filter,
      });
      return { ...res, Data: Array.isArray(res.Data) ? withRulesClosed(res.Data) : null };
    },
  });
}

/** The history's stamp: 0 expired, anything else used. */
export function stampText(c: Pick<Coupon, 'VoucherStatus'>): string {
  return Number(c.VoucherStatus) === 0 ? '已过期' : '已使用';
}

/** A coupon without threshold draws its value panel in its own style. */
export const noThreshold = (c: Pick<Coupon, 'MjLine'>) => Number(c.MjLine) === 0;

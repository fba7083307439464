import { reactive } from 'vue';
import type { Coupon } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { createPagedList } from '../../utils/index.ts';
import { withRulesClosed, type CouponCardData } from './couponCards.ts';

const PAGE_SIZE = 20;

/** Used and expired coupons, 20 a page, stamped "已使用" or "已过期". */
export function couponHistory(ctx: ScreenContext) {
  const list = createPagedList<CouponCardData>({
    pagesize: PAGE_SIZE,
    fetchPage: (pagenum, pagesize) =>
      ctx.api.post<Coupon[] | null>('/Coupon/Get', {
        pagenum,
        pagesize,
        UseNumber: ctx.session.read('mobile'),
        UseID: ctx.session.getUID(),
        paymenttype: 0,
        voucherstatus: 3,
      }),
    accept: (items) => withRulesClosed(items as Coupon[]),
  });

  const state = reactive({ list: list.state });

  return {
    state,
    onLoad() {
      return list.load();
    },
    onReachBottom() {
      return list.reachBottom();
    },
    toggleRules(card: CouponCardData) {
      card.show = !card.show;
    },
  };
}

export type CouponHistoryModel = ReturnType<typeof couponHistory>;
export default couponHistory;

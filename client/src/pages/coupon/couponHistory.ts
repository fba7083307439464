import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { couponPages, type CouponCardData } from './couponCards.ts';

/** Used and expired coupons, 20 a page, stamped "已使用" or "已过期". */
export function couponHistory(ctx: ScreenContext) {
  const list = couponPages(ctx, { paymenttype: 0, voucherstatus: 3 });

  const state = reactive({ list: list.state });

  return {
    state,
    onLoad() {
      return list.load();
    },
    onReachBottom() {
      return list.reachBottom();
    },
    /** the list failed to load: asked for again */
    retry() {
      return list.retry();
    },
    onOnline() {
      return list.retry();
    },
    toggleRules(card: CouponCardData) {
      card.show = !card.show;
    },
  };
}

export type CouponHistoryModel = ReturnType<typeof couponHistory>;
export default couponHistory;

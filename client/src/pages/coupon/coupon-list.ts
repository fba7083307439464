import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { couponPages, type CouponCardData } from './couponCards.ts';

export const WALLET_TABS = ['路内券'] as const;
/** The coupon wallet: the driver's usable on-street coupons, 20 a page, each with its rules. */
export function couponList(ctx: ScreenContext) {
  const list = couponPages(ctx, { paymenttype: 1, voucherstatus: 1 });

  const state = reactive({ current: 0, tabs: [list.state] });

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    onLoad() {
      return list.load();
    },
    switchTab(tab: number) {
      if (tab >= 0 && tab < WALLET_TABS.length) state.current = tab;
    },
    /** the tab's own list reached its end */
    reachBottom(tab: number) {
      if (tab === 0) return list.reachBottom();
    },
    /** the tab's list failed to load: asked for again */
    retry(tab: number) {
      if (tab === 0) return list.retry();
    },
    onOnline() {
      return list.retry();
    },
    toggleRules(card: CouponCardData) {
      card.show = !card.show;
    },
    openHistory() {
      return ctx.nav.open(ROUTES.couponHistory);
    },
  };
}

export type CouponListModel = ReturnType<typeof couponList>;
export default couponList;

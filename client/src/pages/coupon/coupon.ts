import { reactive } from 'vue';
import type { Coupon, Endpoints } from '@tolvaren/protocol';
import type { Answer } from '../../api/index.ts';
import type { Query, ScreenContext, ScreenModel } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createPagedList } from '../../utils/index.ts';

export const COUPON_TABS = ['可使用', '不可使用'] as const;
const PAGE_SIZE = 1000;

export interface Selection {
  ParkingCouponId?: number;
  FaceValue?: number;
}

/** What the order detail below offers: the write-back. */
interface CouponTaker {
  setCoupon(choice: Selection): void;
}

const takesCoupon = (m: unknown): m is CouponTaker => !!m && typeof (m as CouponTaker).setCoupon === 'function';

const num = (v: string | undefined): number => {
  const n = Number(v ?? '');
  return Number.isFinite(n) ? n : 0;
};

/**
 * The coupon choice for one order: the coupons the service accepts for it and those it does not
 * (with the reason). "确定" hands the choice to the order detail below and goes back.
 */
export function coupon(ctx: ScreenContext) {
  const lists = COUPON_TABS.map((_, isUse) =>
    createPagedList<Coupon>({
      pagesize: PAGE_SIZE,
      canPull: true,
      fetchPage: (pagenum, pagesize): Promise<Answer<Endpoints['/Coupon/GetCounByOrder']>> =>
        ctx.api.post('/Coupon/GetCounByOrder', {
          pagenum,
          pagesize,
          UseNumber: ctx.session.read('mobile'),
          IsUse: isUse === 0 ? 0 : 1,
          UseID: ctx.session.requireSignIn(),
          berthordercode: state.berthordercode,
        }),
    }),
  );

  const state = reactive({
    berthordercode: '',
    current: 0,
    loaded: [false, false],
    selection: {} as Selection,
    tabs: lists.map((l) => l.state),
  });

  function detailBelow(): CouponTaker | null {
    const pages = ctx.nav.pages();
    const mine = pages.findIndex((e) => e.model === (model as ScreenModel));
    const below = pages[(mine === -1 ? pages.length - 1 : mine) - 1];
    return below && below.route === ROUTES.orderDetail && takesCoupon(below.model) ? below.model : null;
  }

  function load(tab: number) {
    state.loaded[tab] = true;
    return lists[tab]!.load();
  }

  const model = {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,

    onLoad(query: Query) {
      if (!query.berthordercode) return;
      state.berthordercode = query.berthordercode;
      if (query.ParkingCouponId !== undefined) {
        state.selection = { ParkingCouponId: num(query.ParkingCouponId), FaceValue: num(query.FaceValue) };
      }
      return load(0);
    },

    /** a tab whose list failed to load: asked for again */
    retry(tab: number) {
      if (state.loaded[tab]) return lists[tab]?.retry();
    },
    onOnline() {
      return model.retry(state.current);
    },

    switchTab(tab: number) {
      if (tab !== 0 && tab !== 1) return;
      state.current = tab;
      if (!state.loaded[tab] && state.berthordercode) return load(tab);
    },

    isSelected(c: Coupon): boolean {
      return state.selection.ParkingCouponId !== undefined && state.selection.ParkingCouponId === c.ParkingCouponId;
    },

    /** a usable coupon toggles: tapping the chosen one leaves no coupon */
    toggle(c: Coupon) {
      state.selection = model.isSelected(c) ? { ParkingCouponId: 0, FaceValue: 0 } : { ParkingCouponId: c.ParkingCouponId, FaceValue: c.FaceValue };
    },

    confirm() {
      detailBelow()?.setCoupon({ ParkingCouponId: state.selection.ParkingCouponId, FaceValue: state.selection.FaceValue });
      return ctx.nav.back(1);
    },
  };
  return model;
}

export type CouponModel = ReturnType<typeof coupon>;
export default coupon;

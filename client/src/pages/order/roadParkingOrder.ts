import { reactive } from 'vue';
import type { PlateRecord } from '@tolvaren/protocol';
import type { ScreenContext, Query } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createOrderTabs } from '../../orders/orderTabs.ts';
import { ARREARS_TAB, NO_PLATE_HINT } from '../../orders/orderTabRules.ts';

/** The part of a plate record this screen reads. */
type ListedPlate = Pick<PlateRecord, 'plate' | 'isdefault'>;

export const ARREARS_MODE = 'qianfeibujiao';
/**
 * Orders a page of "全部" and "已完成". A page of 50 is about 18 KB, which a 400 kbit/s link carries
 * in about one 400 ms round trip, and some 19 screens of cards: a long history costs a request per
 * 19 screens rather than per 11, and each page costs the phone some 35 ms of work at 4× CPU.
 */
export const ORDER_PAGE = 50;

/** The driver's on-street orders of one plate in three tabs; arrears are paid several at once. */
export function roadParkingOrder(ctx: ScreenContext) {
  const state = reactive({
    PlateNumber: '',
    plates: [] as ListedPlate[],
    mode: '',
    showChooser: false,
  });
  const orders = createOrderTabs(ctx, {
    pagesizes: [ORDER_PAGE, 20, ORDER_PAGE],
    plate: () => state.PlateNumber,
    readPlate: () => loadPlates(),
  });

  async function loadPlates(): Promise<void> {
    let data: unknown;
    try {
      data = (await ctx.api.post('/Plate/Get', { UseID: ctx.session.requireSignIn(), shentatus: 0 })).Data;
    } catch {
      // with no plate chosen no tab can load: the tabs say so, with a retry
      if (!state.PlateNumber) orders.setPlateFailed(true);
      return;
    }
    orders.setPlateFailed(false);
    state.plates = Array.isArray(data) ? (data as ListedPlate[]).filter((p) => p && typeof p.plate === 'string') : [];
    if (!state.plates.length) {
      ctx.ui.toast({ title: NO_PLATE_HINT });
      return;
    }
    if (state.PlateNumber) return;
    const chosen = state.plates.find((p) => Number(p.isdefault) === 1) ?? state.plates[0]!;
    state.PlateNumber = chosen.plate;
    if (state.mode === ARREARS_MODE) orders.state.current = ARREARS_TAB;
    await orders.ensureLoaded();
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    orders,
    onLoad(query: Query) {
      if (query.mode === ARREARS_MODE) state.mode = ARREARS_MODE;
    },
    async onShow() {
      await loadPlates();
      // orders paid on another screen meanwhile are read again
      await orders.onShow();
    },
    onHide() {
      orders.onHide();
    },
    onUnload() {
      orders.stop();
    },
    ordersChanged(codes: readonly string[]) {
      orders.ordersChanged(codes);
    },
    /** back online: what could not be read is read now */
    onOnline() {
      return orders.online();
    },
    /** a screen opened over this one: the chooser and the payment panel close */
    onCover() {
      state.showChooser = false;
      orders.hidePanel();
    },
    /** plate authentication revealed more of the plate's orders */
    reloadOrders() {
      return orders.resetAll();
    },
    openChooser() {
      state.showChooser = true;
    },
    closeChooser() {
      state.showChooser = false;
    },
    choosePlate(plate: string) {
      state.showChooser = false;
      state.PlateNumber = plate;
      return orders.resetAll();
    },
    addPlate() {
      return ctx.nav.open(ROUTES.addPlate);
    },
    openPlateList() {
      return ctx.nav.open(ROUTES.plates);
    },
  };
}

export default roadParkingOrder;
export type RoadParkingOrderModel = ReturnType<typeof roadParkingOrder>;

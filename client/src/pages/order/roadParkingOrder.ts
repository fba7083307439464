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
 * Orders in the first page of "全部" and "已完成". A page of 50 is about 18 KB, which a 400 kbit/s link
 * carries in about one 400 ms round trip, and some 19 screens of cards.
 */
export const ORDER_PAGE = 50;
/**
 * The pages after it grow to this (50, 50, 100, 200, 200, …): 2,800 orders take 16 requests instead
 * of 56, and each request the phone does not make spares it some 40–80 ms of main-thread work at 4×
 * CPU (sending, answering, the list and its tips drawn again). In paired runs of the phone bench's
 * scroll to the end of 2,800 orders the main thread's work fell by a fifth, the time to the end from
 * 9.2–11.3 s to 8.3–9.6 s, and the frames over 50 ms by half. A page of 200 is about 72 KB, some 1.8 s
 * on a 400 kbit/s link: less than a quick driver takes to scroll the 50 cards still ahead when it is
 * asked for.
 */
export const ORDER_PAGE_MAX = 200;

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
    maxPagesize: ORDER_PAGE_MAX,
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

import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../shell/screen.ts';
import { createOrderTabs } from '../../../orders/orderTabs.ts';

function decodePlate(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Every on-street order of one authenticated plate, whoever parked it. Arrears are all ticked as
 * they arrive and are settled in one payment.
 */
export function plateOrder(ctx: ScreenContext) {
  const state = reactive({ plate: '' });
  const orders = createOrderTabs(ctx, {
    pagesizes: [10, 200, 10],
    plate: () => state.plate,
    tickAllOnPage: true,
  });

  return {
    state,
    orders,
    onLoad(query: Query) {
      state.plate = decodePlate(query.plate);
      return orders.ensureLoaded();
    },
    onShow() {
      return orders.onShow();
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
    onOnline() {
      return orders.online();
    },
    /** a screen opened over this one: the payment panel closes */
    onCover() {
      orders.hidePanel();
    },
    reloadOrders() {
      return orders.resetAll();
    },
  };
}

export default plateOrder;
export type PlateOrderModel = ReturnType<typeof plateOrder>;

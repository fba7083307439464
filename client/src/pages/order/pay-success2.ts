import { reactive } from 'vue';
import { OrderStatus } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { leaveReminderOffer } from './leaveReminderOffer.ts';

export const TICK_MS = 1000;
const GRACE_MERCHANT_MS = 15 * 60_000;
const GRACE_MS = 5 * 60_000;

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/**
 * The payment result: "缴费完成" and, while the vehicle is still on the berth, the time left to leave
 * before new fees start. When it runs out the order is read again; a stay still running goes back
 * to its detail.
 */
export function paySuccess2(ctx: ScreenContext) {
  const state = reactive({
    berthordercode: '',
    orderstatus: 0,
    remainingMs: 0,
    minutes: '00',
    seconds: '00',
  });

  let countdown: ReturnType<typeof setInterval> | null = null;
  let unloaded = false;

  function stopCountdown() {
    ctx.timers.clear(countdown);
    countdown = null;
  }

  function show(ms: number) {
    state.minutes = pad(Math.floor(ms / 60_000));
    state.seconds = pad(Math.round((ms % 60_000) / 1000));
  }

  function startCountdown() {
    stopCountdown();
    if (unloaded) return;
    countdown = ctx.timers.setInterval(() => {
      if (state.remainingMs <= 0) {
        stopCountdown();
        void read(true);
        return;
      }
      state.remainingMs -= TICK_MS;
      show(state.remainingMs);
    }, TICK_MS);
  }

  async function read(expired: boolean) {
    if (!state.berthordercode) return;
    ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      const res = await ctx.api.post('/trade/get', { OrderID: state.berthordercode });
      const order = res.Data;
      if (!order || typeof order !== 'object') throw new Error('no order in the answer');
      state.orderstatus = order.orderstatus;
      state.remainingMs = Number(order.merchantcharge) > 0 ? GRACE_MERCHANT_MS : GRACE_MS;
      show(state.remainingMs);
      if (order.orderstatus === OrderStatus.running) {
        if (expired) void ctx.nav.replace(ROUTES.orderDetail, { berthordercode: state.berthordercode });
        else startCountdown();
      }
    } catch (e) {
      ctx.log('[pay result] order could not be read', e);
    } finally {
      ctx.ui.hideLoading();
    }
  }

  return {
    state,
    reminder: leaveReminderOffer(ctx, state),

    onLoad(query: Query) {
      if (!query.berthordercode) return;
      state.berthordercode = query.berthordercode;
      return read(false);
    },

    onUnload() {
      unloaded = true;
      stopCountdown();
    },

    done() {
      return ctx.nav.replace(ROUTES.orders);
    },
  };
}

export type PaySuccess2Model = ReturnType<typeof paySuccess2>;
export default paySuccess2;

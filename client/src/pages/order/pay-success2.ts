import { reactive } from 'vue';
import { OrderStatus, type BerthOrder } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { leaveReminderOffer } from './leaveReminderOffer.ts';

export const TICK_MS = 1000;
/** How often, and how many times, the result reads an order the provider's notification has not reached yet. */
export const CONFIRM_POLL_MS = 2000;
export const CONFIRM_POLLS = 5;
export const UNCONFIRMED = '支付结果确认中';
export const STILL_UNCONFIRMED = '暂未查询到支付结果，请稍后再试';
/** the most orders a result reads (one batch's worth) */
const MAX_CODES = 200;

/** 'checking' while the first reads run, 'paid' once the service says so, 'unconfirmed' when it has not said so in time */
export type ResultPhase = 'checking' | 'paid' | 'unconfirmed';

/** what the order still owes is what says whether the payment arrived (a running stay stays running, owing 0) */
const owes = (o: Pick<BerthOrder, 'orderstatus' | 'arrearsprice'>) =>
  (o.orderstatus === OrderStatus.running || o.orderstatus === OrderStatus.awaiting) && Number(o.arrearsprice) > 0;

function codesOf(query: Query): string[] {
  if (query.berthordercode) return [query.berthordercode];
  const list = (query.berthordercodes ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  return [...new Set(list)].slice(0, MAX_CODES);
}
const GRACE_MERCHANT_MS = 15 * 60_000;
const GRACE_MS = 5 * 60_000;

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/**
 * The payment result: "缴费完成" and, while the vehicle is still on the berth, the time left to leave
 * before new fees start. When it runs out the order is read again; a stay still running goes back
 * to its detail.
 *
 * A provider's own answer is no proof, and a cashier returns here before its notification may have
 * reached the service: the result reads what was paid (`berthordercode`, or a batch's
 * `berthordercodes`) and, while it still owes, reads again for a short while; then it says
 * "支付结果确认中" and offers to read again or to go back to the order. Opened without either (a
 * batch paid through the app's own sheet, confirmed before it came here) it shows "缴费完成" at once.
 */
export function paySuccess2(ctx: ScreenContext) {
  const state = reactive({
    berthordercode: '',
    /** a batch's orders */
    codes: [] as string[],
    phase: 'paid' as ResultPhase,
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

  /** applies a read of the single order: the grace countdown, or its detail when the time is up */
  function apply(order: BerthOrder, expired: boolean) {
    state.orderstatus = order.orderstatus;
    state.remainingMs = Number(order.merchantcharge) > 0 ? GRACE_MERCHANT_MS : GRACE_MS;
    show(state.remainingMs);
    if (order.orderstatus === OrderStatus.running) {
      if (expired) void ctx.nav.replace(ROUTES.orderDetail, { berthordercode: state.berthordercode });
      else startCountdown();
    }
  }

  async function readOrder(code: string): Promise<BerthOrder> {
    const res = await ctx.api.post('/trade/get', { OrderID: code });
    const order = res.Data;
    if (!order || typeof order !== 'object') throw new Error('no order in the answer');
    return order;
  }

  /** the grace time ran out: as on opening, without the confirmation */
  async function read(expired: boolean) {
    if (!state.berthordercode) return;
    ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      apply(await readOrder(state.berthordercode), expired);
    } catch (e) {
      ctx.log('[pay result] order could not be read', e);
    } finally {
      ctx.ui.hideLoading();
    }
  }

  /** true once everything paid here owes nothing; false while something owes or could not be read */
  async function paidNow(masked: boolean): Promise<boolean> {
    if (masked) ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      if (state.berthordercode) {
        const order = await readOrder(state.berthordercode);
        if (owes(order)) return false;
        apply(order, false);
        return true;
      }
      // one after the other, stopping at the first that still owes: a pending batch costs one read
      for (const code of state.codes) if (owes(await readOrder(code))) return false;
      return true;
    } catch (e) {
      ctx.log('[pay result] order could not be read', e);
      return false;
    } finally {
      if (masked) ctx.ui.hideLoading();
    }
  }

  let confirmTimer: ReturnType<typeof setTimeout> | null = null;
  let checking = false;

  async function confirm() {
    state.phase = 'checking';
    let left = CONFIRM_POLLS;
    const attempt = async (masked: boolean) => {
      confirmTimer = null;
      if (unloaded) return;
      checking = true;
      const paid = await paidNow(masked);
      checking = false;
      if (unloaded) return;
      if (paid) state.phase = 'paid';
      else if (left-- > 0) confirmTimer = ctx.timers.setTimeout(() => void attempt(false), CONFIRM_POLL_MS);
      else state.phase = 'unconfirmed';
    };
    await attempt(true);
  }

  return {
    state,
    reminder: leaveReminderOffer(ctx, state),

    onLoad(query: Query) {
      const codes = codesOf(query);
      if (!codes.length) return;
      if (query.berthordercode) state.berthordercode = query.berthordercode;
      else state.codes = codes;
      return confirm();
    },

    onUnload() {
      unloaded = true;
      stopCountdown();
      ctx.timers.clear(confirmTimer);
      confirmTimer = null;
    },

    /** "重新查询" while the result is unconfirmed */
    async readAgain() {
      if (checking || state.phase !== 'unconfirmed') return;
      checking = true;
      const paid = await paidNow(true);
      checking = false;
      if (unloaded) return;
      if (paid) state.phase = 'paid';
      else ctx.ui.toast({ title: STILL_UNCONFIRMED });
    },

    /** "返回订单": the order (or, for a batch, the order list) to pay again */
    backToOrder() {
      if (state.berthordercode) return ctx.nav.replace(ROUTES.orderDetail, { berthordercode: state.berthordercode });
      return ctx.nav.replace(ROUTES.orders);
    },

    done() {
      return ctx.nav.replace(ROUTES.orders);
    },
  };
}

export type PaySuccess2Model = ReturnType<typeof paySuccess2>;
export default paySuccess2;

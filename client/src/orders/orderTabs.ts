import { reactive } from 'vue';
import { OrderType, type BerthOrder, type Endpoints, type PaymentProvider } from '@tolvaren/protocol';
import type { ScreenContext } from '../shell/screen.ts';
import { ROUTES } from '../shell/registry.ts';
import type { Answer } from '../api/index.ts';
import { createPagedList, sumYuan, type PagedList, type PagedListState } from '../utils/index.ts';
import { payBatch, providerFor, watchPayment, type BatchOutcome } from '../payment/index.ts';
import { announceOrderChanges } from './changes.ts';
import { onPlaceTap, openOrder as openDetail } from './berthOrder.ts';
import {
  ARREARS_TAB,
  BATCH_LIMIT,
  COUPON_WARNING,
  LIMIT_TICKED,
  LOADED_TICKED,
  NO_PLATE_HINT,
  NOTHING_TICKED,
  ORDER_TABS,
  OVER_LIMIT,
  type OrderTabsOptions,
} from './orderTabRules.ts';

type OrderPage = Answer<Endpoints['/trade/all']>;

export interface OrderTabState {
  name: string;
  list: PagedListState<BerthOrder>;
  /** false until the tab's first load starts, and again after a reset */
  loaded: boolean;
  /** the tab's own pull-down indicator */
  refreshing: boolean;
}

/**
 * The three order tabs of the order list and the vehicle bill: one paged list per tab loaded when
 * first needed, the ticks and total of the arrears tab, and the batch payment of what is ticked.
 *
 * Each order is listed once per tab, however the pages overlap, so totals and batches count each
 * order once. At most `BATCH_LIMIT` orders are ticked at a time. When orders listed here change
 * on another screen (`ordersChanged`, a payment from the detail) the tabs are read again the
 * next time the screen shows (`onShow`); a batch the service refuses reads the arrears again,
 * keeping the ticks of the orders still owing.
 */
export function createOrderTabs(ctx: ScreenContext, opts: OrderTabsOptions) {
  /** codes to tick again once the arrears tab has been read again */
  let retick: Set<string> | null = null;
  /** an order listed here changed elsewhere: read the tabs again when shown */
  let stale = false;
  /** reading the arrears again while a payment of them may still settle */
  let stopWatch: (() => void) | null = null;
  /** the screen is the one shown */
  let onTop = false;
  // Back in the foreground (from a provider's app or cashier, or after a while away) the service may
  // know of payments meanwhile: the shown screen reads its tabs again, a covered one when shown.
  const stopForeground = ctx.platform.onForeground(() => {
    stale = true;
    if (onTop && !state.submitting) void readStale();
  });
  const lists: PagedList<BerthOrder>[] = ORDER_TABS.map((tab, i) =>
    createPagedList<BerthOrder, OrderPage>({
      pagesize: opts.pagesizes[i]!,
      maxPagesize: opts.maxPagesize,
      fetchPage: (pagenum, pagesize) =>
        ctx.api.post('/trade/all', {
          pagenum,
          pagesize,
          UseID: ctx.session.requireSignIn(),
          berthordertype: OrderType.any,
          orderstatus: tab.orderstatus,
          usecarnumber: opts.plate(),
        }),
      key: (o) => String(o.berthordercode),
      afterPage: (_page, envelope) => afterPage(i, envelope),
      stopPullDown: () => {
        state.tabs[i]!.refreshing = false;
      },
    }),
  );

  const state = reactive({
    current: 0,
    tabs: ORDER_TABS.map((tab, i): OrderTabState => ({ name: tab.name, list: lists[i]!.state, loaded: false, refreshing: false })),
    /** the arrears tab's badge */
    count: 0,
    /** positions of the ticked arrears, in list order */
    checkList: [] as number[],
    checkAllValue: false,
    /** yuan, summed in fen */
    total: 0,
    /** codes of the orders being paid together */
    payArr: [] as string[],
    showPanel: false,
    submitting: false,
    /** the plates could not be read: every tab says its orders could not be loaded */
    plateFailed: false,
  });

  const arrears = () => lists[ARREARS_TAB]!.state.listData;

  async function readPlate(): Promise<void> {
    if (!opts.readPlate) return;
    await opts.readPlate();
  }

  function recomputeTotal(): void {
    const list = arrears();
    state.total = sumYuan(state.checkList.map((i) => list[i]?.arrearsprice));
  }

  /** the first positions of the arrears, at most as many as one batch takes; says so when it cuts */
  function firstPositions(): number[] {
    const list = arrears();
    if (list.length > BATCH_LIMIT) ctx.ui.toast({ title: LIMIT_TICKED });
    return list.slice(0, BATCH_LIMIT).map((_, k) => k);
  }

  function afterPage(i: number, envelope: OrderPage): void {
    if (i !== ARREARS_TAB) return;
    const list = arrears();
    if (opts.tickAllOnPage) {
      state.checkAllValue = true;
      state.checkList = firstPositions();
      recomputeTotal();
    } else if (retick) {
      const codes = retick;
      state.checkList = list.flatMap((o, k) => (codes.has(o.berthordercode) ? [k] : [])).slice(0, BATCH_LIMIT);
      recomputeTotal();
    }
    retick = null;
    if (list.length) state.count = Number(envelope.TotalCount) || 0;
  }

  const listed = (code: string) => state.tabs.some((tab) => tab.list.listData.some((o) => o.berthordercode === code));
  const listedInArrears = (code: string) => arrears().some((o) => o.berthordercode === code);

  /** what changed meanwhile is read again (the current tab at once) */
  function readStale(): Promise<void> | void {
    if (!stale || !opts.plate()) return;
    stale = false;
    const loaded = state.tabs.flatMap((tab, i) => (tab.loaded ? [i] : []));
    return Promise.all(loaded.map((i) => (i === ARREARS_TAB ? rereadArrears() : reset(i)))).then(() => undefined);
  }

  /** the arrears start again from page 1; the orders ticked before stay ticked while they still owe */
  function rereadArrears(): Promise<void> | void {
    const list = arrears();
    retick = new Set(state.checkList.map((k) => list[k]?.berthordercode).filter((c): c is string => !!c));
    return reset(ARREARS_TAB);
  }

  function clearSelection(): void {
    state.count = 0;
    state.total = 0;
    state.checkList = [];
    state.checkAllValue = false;
  }

  function forget(i: number): void {
    state.tabs[i]!.loaded = false;
    state.tabs[i]!.refreshing = false;
    if (i === ARREARS_TAB) clearSelection();
  }

  function load(i: number): Promise<void> {
    state.tabs[i]!.loaded = true;
    return lists[i]!.load();
  }

  /** page 1, empty list, not loaded; the current tab loads again at once when a plate is chosen */
  function reset(i: number): Promise<void> | void {
    lists[i]!.reset();
    forget(i);
    if (i === state.current && opts.plate()) return load(i);
  }

  return {
    state,
    /** a tap on a card: the order detail, for the statuses that have one */
    openOrder(order: BerthOrder): Promise<boolean> {
      return openDetail(ctx, order);
    },
    /** a tap on a card's place: a withheld place asks for the plate's authentication */
    tapPlace(order: BerthOrder): Promise<void> {
      return onPlaceTap(ctx, order);
    },
    /** loads the current tab when it has not been loaded yet */
    ensureLoaded(): Promise<void> | void {
      if (!state.tabs[state.current]!.loaded) return load(state.current);
    },

    /** tap or swipe onto a tab */
    switchTab(i: number): Promise<void> | void {
      if (!state.tabs[i]) return;
      state.current = i;
      if (state.plateFailed) return readPlate();
      if (!opts.plate()) {
        ctx.ui.toast({ title: NO_PLATE_HINT });
        return;
      }
      if (!state.tabs[i]!.loaded || lists[i]!.state.loadFailed) return load(i);
    },

    /** the retry of a tab that failed to load */
    retry(i: number): Promise<void> | void {
      if (!lists[i]) return;
      if (state.plateFailed) return readPlate();
      state.tabs[i]!.loaded = true;
      return lists[i]!.retry();
    },

    /** the plates could be read (false) or could not (true) */
    setPlateFailed(failed: boolean): void {
      state.plateFailed = failed;
    },

    /** the network is back: what failed to load is read again */
    online(): Promise<void> | void {
      if (state.plateFailed) return readPlate();
      const failed = state.tabs.flatMap((tab, i) => (tab.loaded && tab.list.loadFailed ? [i] : []));
      return Promise.all(failed.map((i) => lists[i]!.retry())).then(() => undefined);
    },

    /** the tab's own scroll area reached its end */
    reachBottom(i: number): Promise<void> | void {
      return lists[i]?.reachBottom();
    },

    /** the tab's own pull-down: always reads again, the plates too when they could not be read */
    async refresh(i: number): Promise<void> {
      if (!lists[i]) return;
      if (state.plateFailed || !opts.plate()) {
        state.tabs[i]!.refreshing = true;
        try {
          await readPlate();
        } finally {
          state.tabs[i]!.refreshing = false;
        }
        return;
      }
      if (i === ARREARS_TAB) retick = null;
      forget(i);
      state.tabs[i]!.refreshing = true;
      state.tabs[i]!.loaded = true;
      await lists[i]!.pullDown();
    },

    reset,

    /** orders changed money on another screen; the tabs that list one are read again when shown */
    ordersChanged(codes: readonly string[]): void {
      if (codes.some(listed)) stale = true;
    },

    /** the screen shows again: what changed meanwhile is read again (the current tab at once) */
    onShow(): Promise<void> | void {
      onTop = true;
      return readStale();
    },

    /** covered by another screen, or the app went to the background */
    onHide(): void {
      onTop = false;
    },

    /** all three tabs start again (a new plate, or an authentication that reveals more) */
    /** the screen closes: no reading after it */
    stop(): void {
      stopForeground();
      stopWatch?.();
      stopWatch = null;
    },

    resetAll(): Promise<void> {
      return Promise.all(ORDER_TABS.map((_, i) => reset(i))).then(() => undefined);
    },

    /** one order's box changed */
    tick(position: number, ticked: boolean): void {
      if (position < 0 || position >= arrears().length) return;
      const set = new Set(state.checkList);
      if (ticked && !set.has(position) && set.size >= BATCH_LIMIT) {
        ctx.ui.toast({ title: OVER_LIMIT });
        return;
      }
      if (ticked) set.add(position);
      else set.delete(position);
      state.checkList = [...set].sort((a, b) => a - b);
      recomputeTotal();
    },

    /** the "全选" box changed: all or nothing ticked */
    tickAll(ticked: boolean): void {
      state.checkAllValue = ticked;
      state.checkList = ticked ? firstPositions() : [];
      recomputeTotal();
      // the tab lists one page at a time: "全选" ticks the listed ones, and says so while more exist
      const shown = state.checkList.length;
      if (ticked && shown < BATCH_LIMIT && !lists[ARREARS_TAB]!.state.noMore && state.count > shown) ctx.ui.toast({ title: LOADED_TICKED(shown, state.count) });
    },

    isTicked(position: number): boolean {
      return state.checkList.includes(position);
    },

    /** "已选 {n} 单": the orders that would be paid */
    tickedCount(): number {
      return state.checkList.length;
    },

    /** "批量补缴" */
    async batchPay(): Promise<void> {
      const list = arrears();
      const chosen = state.checkList.map((i) => list[i]).filter((o): o is BerthOrder => !!o);
      if (chosen.length === 0) {
        ctx.ui.toast({ title: NOTHING_TICKED });
        return;
      }
      if (chosen.length === 1) {
        await ctx.nav.open(ROUTES.orderDetail, { berthordercode: chosen[0]!.berthordercode });
        return;
      }
      state.payArr = chosen.map((o) => o.berthordercode);
      if (chosen.some((o) => Number(o.berthordertype) === 2)) {
        const answer = await ctx.ui.modal({
          ...COUPON_WARNING,
          cancelText: '取消',
          confirmText: '继续',
          confirmColor: '#3679ff',
        });
        if (!answer.confirm) return;
      }
      // inside WeChat's or Alipay's browser there is one provider: it pays at once
      const channel = ctx.platform.paymentChannel();
      if (channel === 'wechat' || channel === 'alipay') {
        await pay(providerFor(ctx, 'wxpay'));
        return;
      }
      state.showPanel = true;
    },

    /** a provider chosen in the payment panel */
    choose(provider: PaymentProvider): Promise<void> {
      return pay(provider);
    },

    hidePanel(): void {
      state.showPanel = false;
    },
  };

  async function pay(provider: PaymentProvider): Promise<void> {
    if (state.submitting || state.payArr.length < 2) return;
    state.submitting = true;
    const codes = [...state.payArr];
    let outcome: BatchOutcome;
    try {
      outcome = await payBatch(ctx, { provider, codes });
    } finally {
      state.submitting = false;
    }
    if (outcome === 'paid' || outcome === 'settled' || outcome === 'refused' || outcome === 'processing') announceOrderChanges(ctx.nav, codes);
    // the result screen reads what was paid; the page left for WeChat's authorisation
    if (outcome === 'paid' || outcome === 'settled' || outcome === 'processing' || outcome === 'authorising') return;
    // The service said no (an order paid meanwhile, say) or the payment did not go through: show
    // the arrears as they are now, and let the driver look at the selection again before paying.
    if (outcome === 'rejected' || outcome === 'refused' || outcome === 'elsewhere') state.showPanel = false;
    stale = false;
    await rereadArrears();
    // an outcome the app cannot know (a failure that may have been paid after all, a cashier the
    // driver came back from): the arrears are read again a while, until these orders are paid
    if (outcome === 'failed' || outcome === 'redirected') {
      stopWatch?.();
      stopWatch = watchPayment(ctx.timers, async () => {
        await rereadArrears();
        return codes.some(listedInArrears);
      });
    }
  }
}

export type OrderTabs = ReturnType<typeof createOrderTabs>;

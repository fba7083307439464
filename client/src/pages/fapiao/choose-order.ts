import { markRaw, reactive } from 'vue';
import { OrderStatusFilter, OrderType, type BerthOrder } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createPagedList } from '../../utils/pagedList.ts';
import { yuanToFen } from '../../utils/money.ts';

const PAGE_SIZE = 1000;

/** Shown under a list cut at one page: the orders past it can be chosen once these are invoiced. */
export function cappedNote(shown: number): string {
  return `仅显示前${shown}个订单，开票后可继续选择其余订单`;
}

/**
 * Chooses completed, not yet invoiced orders. Up to 1000 cards: the orders are kept raw (never
 * proxied) and the selection is "全部全选" plus the orders that differ from it, so "全部全选" changes
 * one flag (and forgets the few exceptions) while one tick changes one key; the count and total are
 * running sums in fen.
 */
export function chooseOrder(ctx: ScreenContext) {
  /** fen of each order by code; NaN for an amount the money rule cannot read */
  const fenOf = new Map<string, number>();
  let allFen = 0;
  let allBad = 0;

  const list = createPagedList<BerthOrder>({
    pagesize: PAGE_SIZE,
    // one page of up to 1000; more orders than that are chosen after these are invoiced
    singlePage: true,
    key: (o) => o.berthordercode,
    afterPage: (page, envelope) => {
      const total = Number(envelope.TotalCount);
      const more = Number.isFinite(total) && envelope.TotalCount !== undefined ? total > list.state.listData.length : page.length >= PAGE_SIZE;
      state.capped = more ? cappedNote(list.state.listData.length) : '';
      // the note takes the place of "到底啦": the list has not reached the end of the driver's orders
      if (more) list.state.noMore = false;
    },
    fetchPage: (pagenum, pagesize) =>
      ctx.api.post('/trade/all', {
        UseID: ctx.session.requireSignIn(),
        pagenum,
        pagesize,
        isopeninvoice: 0,
        usecarnumber: '',
        keyword: '',
        berthordertype: OrderType.any,
        orderstatus: OrderStatusFilter.completed,
      }),
    accept: (items) => {
      const fresh: BerthOrder[] = [];
      for (const o of items) {
        if (typeof o !== 'object' || fenOf.has(o.berthordercode)) continue;
        const fen = yuanToFen(o.payprice);
        fenOf.set(o.berthordercode, fen);
        if (Number.isFinite(fen)) allFen += fen;
        else allBad += 1;
        fresh.push(markRaw(o));
      }
      return fresh;
    },
  });

  /** the orders whose tick differs from "全部全选", one key each, read by that order's card only */
  const flipped = reactive<Record<string, true>>({});
  const state = reactive({
    list: list.state,
    /** the "全部全选" box, and the tick of every order not in `flipped` */
    allChecked: false,
    count: 0,
    totalFen: 0,
    /** ticked orders whose amount could not be read: the total is then no number */
    badCount: 0,
    /** the note when the driver has more orders than the one page shows; "" otherwise */
    capped: '',
  });

  function total(): number {
    return state.badCount > 0 ? NaN : state.totalFen / 100;
  }

  function isFlipped(code: string): boolean {
    return flipped[code] === true;
  }

  function isChecked(code: string): boolean {
    return fenOf.has(code) && state.allChecked !== isFlipped(code);
  }

  function setOne(code: string, on: boolean): void {
    if (!fenOf.has(code) || isChecked(code) === on) return;
    if (isFlipped(code)) delete flipped[code];
    else flipped[code] = true;
    const fen = fenOf.get(code)!;
    const sign = on ? 1 : -1;
    state.count += sign;
    if (Number.isFinite(fen)) state.totalFen += sign * fen;
    else state.badCount += sign;
  }

  /** the ticked codes in list order */
  function selection(): string[] {
    return state.list.listData.filter((o) => isChecked(o.berthordercode)).map((o) => o.berthordercode);
  }

  return {
    state,
    isChecked,
    /** whether this order's tick differs from "全部全选" (what a card needs besides the list's flag) */
    isFlipped,
    total,
    selection,
    onLoad: () => list.load(),
    /** the list failed to load: asked for again */
    retry: () => list.retry(),
    onOnline: () => list.retry(),
    toggle(code: string): void {
      setOne(code, !isChecked(code));
    },
    /** "全部全选" changes only when tapped itself */
    toggleAll(): void {
      const on = !state.allChecked;
      state.allChecked = on;
      for (const code of Object.keys(flipped)) delete flipped[code];
      state.count = on ? state.list.listData.length : 0;
      state.totalFen = on ? allFen : 0;
      state.badCount = on ? allBad : 0;
    },
    next(): void {
      if (state.count === 0) {
        ctx.ui.toast({ title: '请先选择订单！' });
        return;
      }
      const codes = selection();
      void ctx.nav.open(ROUTES.invoiceApply, { OrderCodeList: codes.join(','), totalMoney: total() });
    },
  };
}

export type ChooseOrderModel = ReturnType<typeof chooseOrder>;
export default chooseOrder;

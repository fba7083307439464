import { reactive, toRaw } from 'vue';
import type { ResponseEnvelope } from '@tolvaren/protocol/envelope';

/** The answer of one page request: a list as `Data` (another service may send none), and whatever else the endpoint adds. */
export type PageAnswer<T> = ResponseEnvelope<readonly T[] | null>;

export interface PagedListState<T> {
  listData: T[];
  pagenum: number;
  pagesize: number;
  isLoadingData: boolean;
  noRecord: boolean;
  noMore: boolean;
  canPull: boolean;
  /** the last page request failed: the list says so where its next items would be, with a retry */
  loadFailed: boolean;
}

export interface PagedListOptions<T, A extends PageAnswer<T> = PageAnswer<T>> {
  /** the size of the first page */
  pagesize: number;
  /**
   * Pages grow up to this size: each full page makes the next one as large as the whole list so
   * far (50, 50, 100, 200, …), so a long list costs a few requests instead of one per screenful.
   * A page still starts where the list has reached (its size divides the items asked for so far),
   * as the service counts pages by `pagenum` × `pagesize`; a size past this one keeps the last.
   */
  maxPagesize?: number;
  /** the start value of `canPull` */
  canPull?: boolean;
  /** the screen asks for one page only: a full page ends the list too (no "上拉加载更多") */
  singlePage?: boolean;
  /** sends one page request */
  fetchPage(pagenum: number, pagesize: number): Promise<A>;
  /**
   * the identity of an item: an item whose key the list already holds is dropped, so a page that
   * overlaps the one before (new records arrived in between) adds each record once
   */
  key?(item: T): string;
  /** filters the items of a page before they are appended */
  accept?(items: T[], list: T[]): T[];
  /** runs after a page was appended */
  afterPage?(page: T[], envelope: A): void;
  /** ends the pull-down indicator of the screen */
  stopPullDown?(): void;
}

/**
 * One paged list: loading, appending and the end-of-list tips. A load whose list has been reset
 * (pull-down or screen reset) since it was sent is dropped when its answer arrives.
 */
export function createPagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(opts: PagedListOptions<T, A>) {
  const state = reactive<PagedListState<T>>({
    listData: [],
    pagenum: 1,
    pagesize: opts.pagesize,
    isLoadingData: false,
    noRecord: false,
    noMore: false,
    canPull: opts.canPull ?? false,
    loadFailed: false,
  }) as PagedListState<T>;
  let generation = 0;
  const keys = new Set<string>();

  function fresh(page: T[]): T[] {
    const key = opts.key;
    if (!key) return page;
    const out: T[] = [];
    for (const item of page) {
      if (item === null || item === undefined) continue;
      const k = key(item);
      if (keys.has(k)) continue;
      keys.add(k);
      out.push(item);
    }
    return out;
  }

  async function load(fromPullDown = false): Promise<void> {
    state.isLoadingData = false;
    state.noRecord = false;
    state.noMore = false;
    state.canPull = false;
    state.loadFailed = false;
    state.isLoadingData = true;
    const mine = generation;
    let envelope: A;
    try {
      envelope = await opts.fetchPage(state.pagenum, state.pagesize);
    } catch {
      if (mine !== generation) return;
      state.isLoadingData = false;
      state.loadFailed = true;
      if (fromPullDown) opts.stopPullDown?.();
      return;
    }
    if (mine !== generation) return;
    const page: T[] = Array.isArray(envelope.Data) ? [...envelope.Data] : [];
    const unseen = fresh(page);
    const items = opts.accept ? opts.accept(unseen, state.listData) : unseen;
    // one new array in one write: pushing through the reactive array would trigger once per item
    // (a page of 1000 orders cost milliseconds of bookkeeping before anything was drawn)
    if (items.length) state.listData = toRaw(state.listData).concat(items);
    const asked = state.pagesize;
    advance(asked);
    if (fromPullDown) opts.stopPullDown?.();
    state.isLoadingData = false;
    if (state.listData.length === 0) {
      state.noRecord = true;
      state.canPull = false;
    } else if (page.length < asked || opts.singlePage) {
      state.noMore = true;
      state.canPull = false;
    } else {
      state.canPull = true;
    }
    opts.afterPage?.(items, envelope);
  }

  /** the page after one of `asked` items: the next `pagenum`, and with `maxPagesize` its size */
  function advance(asked: number): void {
    const reached = state.pagenum * asked;
    if (opts.maxPagesize && reached <= opts.maxPagesize) {
      state.pagesize = reached;
      state.pagenum = 2;
    } else state.pagenum += 1;
  }

  /** pagenum back to 1 (and the first page's size) and the list emptied; an answer still under way is dropped */
  function reset(): void {
    generation += 1;
    keys.clear();
    state.pagenum = 1;
    state.pagesize = opts.pagesize;
    state.listData.splice(0);
    state.isLoadingData = false;
    state.noRecord = false;
    state.noMore = false;
    state.loadFailed = false;
    state.canPull = opts.canPull ?? false;
  }

  return {
    state,
    load: () => load(false),
    reachBottom(): Promise<void> | void {
      if (state.canPull && !state.isLoadingData) return load(false);
    },
    /** the page that failed, asked for again */
    retry(): Promise<void> | void {
      if (state.loadFailed && !state.isLoadingData) return load(false);
    },
    pullDown(): Promise<void> {
      reset();
      return load(true);
    },
    reload(): Promise<void> {
      reset();
      return load(false);
    },
    reset,
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;

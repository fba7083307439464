/*
 * Drives a paged list against a page fetcher that answers only when the test says so, which lets a
 * test look at the state before, between and after answers. Each request lands in `pending` with
 * its page number and two functions that settle it; the test triggers a load, settles the request
 * and then checks tips, rows and the next page number. Requests can be settled out of order, so an
 * older answer may arrive after a newer request was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageAnswer } from '../src/utils/pagedList.ts';
import { createPagedList } from '../src/utils/pagedList.ts';

/**
 * A request the list has sent, kept in sending order. Unless a test shifts entries out,
 * `pending.length` counts the requests made so far, and asserting it shows that a trigger sent
 * nothing.
 */
interface Pending {
  pagenum: number;
  resolve(items: number[] | null): void;
  reject(): void;
}

/** a list whose page requests the test answers one by one */
function list(pagesize = 2, extra: { key?: (n: number) => string; singlePage?: boolean } = {}) {
  const pending: Pending[] = [];
  const stopPullDown = vi.fn();
  const l = createPagedList<number>({
    pagesize,
    stopPullDown,
    ...extra,
    // A promise's executor runs at once, so the request is in `pending` as soon as the list calls
    // this; tests read it straight after load() or reachBottom() without awaiting.
    fetchPage: (pagenum) =>
      new Promise<PageAnswer<number>>((resolve, reject) => {
        pending.push({
          pagenum,
          resolve: (items) => resolve({ RetCode: 0, Message: '', Data: items }),
          reject: () => reject({ RetCode: 1, Message: 'x', Data: null }),
        });
      }),
  });
  const tips = () => {
    const { isLoadingData, noRecord, noMore, canPull } = l.state;
    return { isLoadingData, noRecord, noMore, canPull };
  };
  return { l, pending, stopPullDown, tips };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so the list has handled the
 * answer by then. Needed where the promise of a load was thrown away with `void`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('paged list', () => {
  it('says a failed page failed, asks for that page again on a retry, and forgets the failure on a reset', async () => {
    const { l, pending } = list();
    void l.load();
    pending.shift()!.resolve([1, 2]);
    await settle();
    void l.reachBottom();
    pending.shift()!.reject();
    await settle();
    expect([l.state.loadFailed, l.state.noRecord, l.state.listData]).toEqual([true, false, [1, 2]]);
    void l.retry();
    expect(l.state.loadFailed).toBe(false);
    const again = pending.shift()!;
    // The failed second page did not move the page number on, so the retry asks for 2, not 3.
    expect(again.pagenum).toBe(2);
    again.reject();
    await settle();
    l.reset();
    expect(l.state.loadFailed).toBe(false);
    // nothing failed: a retry asks for nothing
    void l.retry();
    expect(pending).toEqual([]);
  });

  it('shows only the loading tip while a page is under way', async () => {
    const { l, pending, tips } = list();
    void l.load();
    expect(tips()).toEqual({ isLoadingData: true, noRecord: false, noMore: false, canPull: false });
    expect(pending[0]!.pagenum).toBe(1);
  });

  it.each([
    ['an empty first page', []],
    ['a null Data', null],
  ])('ends on "没有数据" after %s and loads nothing more on reach bottom', async (_case, data) => {
    const { l, pending, tips } = list();
    const p = l.load();
    pending[0]!.resolve(data);
    await p;
    expect(tips()).toEqual({ isLoadingData: false, noRecord: true, noMore: false, canPull: false });
    void l.reachBottom();
    expect(pending).toHaveLength(1);
  });

  it('after a full first page and an empty second one ends on "到底啦" with the first page kept', async () => {
    const { l, pending, tips } = list(2);
    const first = l.load();
    pending[0]!.resolve([1, 2]);
    await first;
    expect(tips()).toMatchObject({ canPull: true, noMore: false });
    expect(l.state.pagenum).toBe(2);
    const second = l.reachBottom();
    expect(pending[1]!.pagenum).toBe(2);
    pending[1]!.resolve([]);
    await second;
    expect(tips()).toEqual({ isLoadingData: false, noRecord: false, noMore: true, canPull: false });
    expect(l.state.listData).toEqual([1, 2]);
    // An empty page still counts as answered: 1 became 2 after [1, 2], and 2 becomes 3 after [].
    expect(l.state.pagenum).toBe(3);
  });

  it('ends at once on a short page and ignores reach bottom from then on', async () => {
    const { l, pending, tips } = list(3);
    const p = l.load();
    pending[0]!.resolve([1]);
    await p;
    expect(tips()).toMatchObject({ noMore: true, canPull: false });
    void l.reachBottom();
    expect(pending).toHaveLength(1);
  });

  it('shows no tip after a failed page, keeps its page number and only a pull-down loads again', async () => {
    const { l, pending, tips, stopPullDown } = list();
    const p = l.load();
    pending[0]!.resolve([1, 2]);
    await p;
    const failing = l.reachBottom();
    pending[1]!.reject();
    await failing;
    expect(tips()).toEqual({ isLoadingData: false, noRecord: false, noMore: false, canPull: false });
    expect(l.state.pagenum).toBe(2);
    expect(stopPullDown).not.toHaveBeenCalled();
    // The failure left canPull false, so this sends nothing and the count stays at the two
    // requests already made.
    void l.reachBottom();
    expect(pending).toHaveLength(2);

    const pulled = l.pullDown();
    expect(l.state).toMatchObject({ pagenum: 1, listData: [] });
    pending[2]!.reject();
    await pulled;
    expect(stopPullDown).toHaveBeenCalledTimes(1);
  });

  it('ignores reach bottom while a page is loading', async () => {
    const { l, pending } = list();
    const p = l.load();
    pending[0]!.resolve([1, 2]);
    await p;
    void l.reachBottom();
    void l.reachBottom();
    expect(pending).toHaveLength(2);
  });

  it('drops the answer of a page that a pull-down has overtaken', async () => {
    const { l, pending, stopPullDown } = list();
    const p = l.load();
    pending[0]!.resolve([1, 2]);
    await p;
    const stale = l.reachBottom();
    const pulled = l.pullDown();
    // pending[1] is page 2 of the old list, pending[2] is page 1 of the pull-down. The older is
    // answered while the newer still waits, so its rows 3 and 4 must neither be added nor end the
    // loading state.
    pending[1]!.resolve([3, 4]);
    await stale;
    await settle();
    expect(l.state.listData).toEqual([]);
    expect(l.state.isLoadingData).toBe(true);
    pending[2]!.resolve([10]);
    await pulled;
    expect(l.state.listData).toEqual([10]);
    expect(l.state).toMatchObject({ pagenum: 2, noMore: true });
    expect(stopPullDown).toHaveBeenCalledTimes(1);
  });

  it('drops a stale failure too, leaving the new load running', async () => {
    const { l, pending } = list();
    const stale = l.load();
    const fresh = l.reload();
    pending[0]!.reject();
    // This resolves although the request was rejected: load() keeps the failure to itself, so
    // awaiting it does not throw.
    await stale;
    expect(l.state.isLoadingData).toBe(true);
    pending[1]!.resolve([1, 2]);
    await fresh;
    expect(l.state).toMatchObject({ listData: [1, 2], canPull: true });
  });

  it('with a key, a page that overlaps the one before adds each record once and still pages on', async () => {
    const { l, pending, tips } = list(3, { key: String });
    const first = l.load();
    pending[0]!.resolve([9, 8, 7]);
    await first;
    // two new records arrived at the head between the pages: page 2 repeats 8 and 7
    const second = l.reachBottom();
    // Three records came for a page size of 3, so the page is full although only 6 is new. Judging
    // by the one record added would end the list here.
    pending[1]!.resolve([8, 7, 6]);
    await second;
    expect(l.state.listData).toEqual([9, 8, 7, 6]);
    expect(tips()).toMatchObject({ canPull: true, noMore: false });
    const pulled = l.pullDown();
    // Record 9 was shown before the pull-down; it can appear again only because the keys seen so
    // far are forgotten when the list restarts.
    pending[2]!.resolve([9]);
    await pulled;
    expect(l.state.listData).toEqual([9]);
  });

  it('a screen that asks for one page ends on a full page without offering more', async () => {
    const { l, pending, tips } = list(2, { singlePage: true });
    const p = l.load();
    pending[0]!.resolve([1, 2]);
    await p;
    expect(tips()).toEqual({ isLoadingData: false, noRecord: false, noMore: true, canPull: false });
    void l.reachBottom();
    expect(pending).toHaveLength(1);
  });
});

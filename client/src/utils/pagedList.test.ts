/*
 * Drives createPagedList against an in-memory service and checks both the pages it asks for and
 * the list it builds. The service cuts each page out of the items o0, o1, … and logs every
 * request, so a page that starts or ends in the wrong place shows as a gap in the list or a
 * different log. The list is driven as a screen would: one load, then the bottom reached again
 * while `canPull` holds.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList } from './pagedList.ts';

/** A service that pages `total` items by `pagenum` × `pagesize`, as the order endpoints do; `fail` refuses the next request once. */
function service(total: number) {
  const asked: [number, number][] = [];
  let fail = false;
  return {
    asked,
    failNext: () => (fail = true),
    fetchPage: async (pagenum: number, pagesize: number) => {
      asked.push([pagenum, pagesize]);
      if (fail) {
        fail = false;
        throw new Error('offline');
      }
      // Pages count from 1: page 2 of 100 starts at item 100, and of 130 items it holds the last
      // 30. A start past the end gives an empty page.
      const from = (pagenum - 1) * pagesize;
      const Data = Array.from({ length: Math.max(0, Math.min(pagesize, total - from)) }, (_, i) => `o${from + i}`);
      return { RetCode: 0, Message: '', Data };
    },
  };
}

async function scrollToEnd(list: ReturnType<typeof createPagedList<string>>) {
  await list.load();
  for (let i = 0; i < 100 && list.state.canPull; i++) await list.reachBottom();
}

describe('pages that grow', () => {
  it.each([
    // first page, largest page, items served → the sizes asked for, in order
    { first: 50, max: 200, total: 1000, sizes: [50, 50, 100, 200, 200, 200, 200, 200] },
    { first: 50, max: 200, total: 130, sizes: [50, 50, 100] },
    // 20, 40, 80, 160: twice 160 is past 200, so 160 stays (a page must start where the list has reached)
    { first: 20, max: 200, total: 500, sizes: [20, 20, 40, 80, 160, 160, 160] },
    { first: 10, max: undefined, total: 35, sizes: [10, 10, 10, 10] },
    { first: 50, max: 20, total: 120, sizes: [50, 50, 50] },
  ])('from $first up to $max over $total items: each item listed once, in order', async ({ first, max, total, sizes }) => {
    const s = service(total);
    const list = createPagedList<string>({ pagesize: first, maxPagesize: max, fetchPage: s.fetchPage, key: (o) => o });
    await scrollToEnd(list);
    expect(s.asked.map(([, size]) => size)).toEqual(sizes);
    expect(list.state.listData).toEqual(Array.from({ length: total }, (_, i) => `o${i}`));
    expect([list.state.noMore, list.state.canPull]).toEqual([true, false]);
  });

  it('a pull-down starts again from the first page and its size; a failed page is asked for again as it was', async () => {
    const s = service(1000);
    const list = createPagedList<string>({ pagesize: 50, maxPagesize: 200, fetchPage: s.fetchPage, key: (o) => o });
    await list.load();
    await list.reachBottom();
    await list.reachBottom();
    expect(s.asked).toEqual([
      [1, 50],
      [2, 50],
      [2, 100],
    ]);
    s.failNext();
    // A failed load returns before `advance`, so `pagenum` and `pagesize` stay at 2 and 200 for
    // the retry.
    await list.reachBottom();
    expect(list.state.loadFailed).toBe(true);
    await list.retry();
    expect(s.asked.slice(3)).toEqual([
      [2, 200],
      [2, 200],
    ]);
    expect(list.state.listData).toHaveLength(400);

    await list.pullDown();
    await list.reachBottom();
    expect(s.asked.slice(5)).toEqual([
      [1, 50],
      [2, 50],
    ]);
    // Holds only because the reset also clears the seen keys; otherwise o0 to o99 would be dropped
    // as duplicates.
    expect(list.state.listData).toEqual(Array.from({ length: 100 }, (_, i) => `o${i}`));
  });
});

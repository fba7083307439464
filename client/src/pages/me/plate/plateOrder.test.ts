/*
 * Drives the vehicle bill screen through a test app whose `trade/all` answers are scripted by each
 * test. `setUp` signs in and opens the screen with an encoded plate; the tests then switch, scroll
 * or refresh its tabs through the model. They compare the requests that were sent with the list
 * and selection state that results. `t.flush()` comes before most final assertions so that answers
 * still under way have been applied. Timers are fake during a test and real again after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers } from '../../../../test/harness.ts';
import { order, scripted, tradeAll, type Handler } from '../../../../test/scripted.ts';
import type { PlateOrderModel } from './plateOrder.ts';

const PLATE = '粤BD12345';

async function setUp(handlers: Record<string, Handler>) {
  const s = scripted(handlers);
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  // The plate starts with a non-ASCII character, so it must survive encoding here and
  // `decodePlate` in `onLoad` to match again.
  const m = await t.open<PlateOrderModel>(`/pages/me/plate/plateOrder?plate=${encodeURIComponent(PLATE)}`);
  return { t, s, m };
}

const codes = (m: PlateOrderModel, i: number) => m.orders.state.tabs[i]!.list.listData.map((o) => o.berthordercode);

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the vehicle bill', () => {
  it('lists the decoded plate in three tabs with page sizes 10/200/10, loading each when first shown', async () => {
    const { t, s, m } = await setUp({ 'trade/all': tradeAll({ 0: [[order('A', 1)]], 3: [[order('A', 1)]], 9: [[]] }) });
    expect(m.state.plate).toBe(PLATE);
    await m.orders.switchTab(1);
    await m.orders.switchTab(2);
    // Tab 1 is already loaded, so going back to it must add no fourth request to the list below.
    await m.orders.switchTab(1);
    await t.flush();
    expect(s.to('trade/all').map((b) => [b.orderstatus, b.pagesize, b.usecarnumber, b.berthordertype, b.pagenum])).toEqual([
      [0, 10, PLATE, 0, 1],
      [3, 200, PLATE, 0, 1],
      [9, 10, PLATE, 0, 1],
    ]);
  });

  it('adds an order repeated by a later page only once', async () => {
    // Ten orders fill one page of tab 0. The second page brings A9 again and B twice, so 10 + 1 =
    // 11 codes remain.
    const first = Array.from({ length: 10 }, (_, i) => order(`A${i}`, 1));
    const { t, m } = await setUp({ 'trade/all': tradeAll({ 0: [first, [order('A9', 1), order('B', 1), order('B', 1)]] }) });
    await m.orders.reachBottom(0);
    await t.flush();
    expect(codes(m, 0)).toEqual([...first.map((o) => o.berthordercode), 'B']);
    expect(m.orders.state.tabs[0]!.list.noMore).toBe(true);
  });

  it('a plate without orders shows "没有数据" on every tab and no batch bar', async () => {
    const { t, m } = await setUp({ 'trade/all': tradeAll({}) });
    await m.orders.switchTab(1);
    await m.orders.switchTab(2);
    await t.flush();
    expect(m.orders.state.tabs.map((x) => x.list.noRecord)).toEqual([true, true, true]);
    expect(m.orders.state.count).toBe(0);
  });

  it('a pull-down refreshes one tab: seen codes, selection, count and "全选" start again, and the indicator stops on the answer', async () => {
    let arrears = [order('A', 1), order('B', 2)];
    const { t, s, m } = await setUp({ 'trade/all': (body) => (Number(body.orderstatus) === 3 ? { Data: arrears, TotalCount: arrears.length } : { Data: [] }) });
    await m.orders.switchTab(1);
    await t.flush();
    m.orders.tickAll(false);
    // B is in both answers: if the codes seen before the refresh were kept, B would be dropped as
    // a repeat. The new total is 2 + 4 = 6.
    arrears = [order('B', 2), order('C', 4)];
    // Not awaited yet, so that the cleared state can be checked before the answer arrives.
    const refreshing = m.orders.refresh(1);
    expect(m.orders.state).toMatchObject({ count: 0, total: 0, checkList: [], checkAllValue: false });
    expect(m.orders.state.tabs[1]!.refreshing).toBe(true);
    await refreshing;
    await t.flush();
    expect(m.orders.state.tabs[1]!.refreshing).toBe(false);
    expect(codes(m, 1)).toEqual(['B', 'C']);
    expect(m.orders.state).toMatchObject({ count: 2, total: 6, checkList: [0, 1], checkAllValue: true });
    expect(codes(m, 0)).toEqual([]);
    expect(
      s
        .to('trade/all')
        .filter((b) => b.orderstatus === 3)
        .map((b) => b.pagenum),
    ).toEqual([1, 1]);
  });

  it('a failed page ends the indicator and shows no tip', async () => {
    const { t, m } = await setUp({ 'trade/all': () => ({ RetCode: 1, Message: '服务繁忙，请稍后再试' }) });
    await m.orders.refresh(0);
    await t.flush();
    expect(m.orders.state.tabs[0]!.refreshing).toBe(false);
    // `noRecord` stays false because a failure does not prove that the plate has no orders.
    expect(m.orders.state.tabs[0]!.list).toMatchObject({ isLoadingData: false, noRecord: false, noMore: false, canPull: false });
  });
});

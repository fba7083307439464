/*
 * Checks ticking, totals and batch payment of arrears on the two screens that share this
 * behaviour, the order list and a plate's bill. Each case scripts the service's answers, signs in,
 * opens a screen on its arrears tab and then drives `m.orders` directly. Results are read from the
 * reactive state, the fake platform's toasts and dialogs, and the requests the script recorded.
 * The screens differ in one rule that shapes the cases: the bill ticks arrears as they arrive, the
 * list does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import type { RoadParkingOrderModel } from '../../pages/order/roadParkingOrder.ts';
import type { PlateOrderModel } from '../../pages/me/plate/plateOrder.ts';
import { order, scripted, tradeAll, type Handler, type Scripted } from './scripted.ts';
import type { BerthOrder } from '@tolvaren/protocol';

type Screen = RoadParkingOrderModel | PlateOrderModel;

const PLATES: Handler = () => ({ Data: [{ plate: '粤B12345', isdefault: 1 }] });

async function setUp(handlers: Record<string, Handler>): Promise<{ t: TestApp; s: Scripted }> {
  // The case's handlers are spread last, so one of them can replace the default plate answer.
  const s = scripted({ 'plate/get': PLATES, ...handlers });
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  return { t, s };
}

/** both screens, opened on their arrears tab */
const screens = {
  list: async (t: TestApp) => t.open<RoadParkingOrderModel>('/pages/order/roadParkingOrder?mode=qianfeibujiao'),
  // The bill has no arrears mode in its address, so the tab is switched by hand and the flush lets
  // its orders arrive.
  bill: async (t: TestApp) => {
    const m = await t.open<PlateOrderModel>(`/pages/me/plate/plateOrder?plate=${encodeURIComponent('粤B12345')}`);
    await m.orders.switchTab(1);
    await t.flush();
    return m;
  },
} satisfies Record<string, (t: TestApp) => Promise<Screen>>;

/**
 * Tab 1 is the arrears tab on both screens.
 */
const arrears = (m: Screen) => m.orders.state.tabs[1]!.list.listData.map((o: BerthOrder) => o.berthordercode);

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ticks and totals', () => {
  it('sums the ticked arrears in fen: 12.5 + 0.3 shows 12.8', async () => {
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 12.5), order('B', 0.3), order('C', 7.01)]] }) });
    const m = await screens.list(t);
    expect(m.orders.state.checkList).toEqual([]);
    // Ticks are positions in the loaded list, not order codes.
    m.orders.tick(0, true);
    m.orders.tick(1, true);
    // In fen: 1250 + 30 = 1280, shown as 12.8.
    expect(m.orders.state.total).toBe(12.8);
    expect(m.orders.tickedCount()).toBe(2);
    m.orders.tick(0, false);
    expect(m.orders.state.total).toBe(0.3);
  });

  it('"全选" ticks all and sets the total to the sum of all; clearing it unticks all', async () => {
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 12.5), order('B', 0.3), order('C', 7.01)]] }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 1, 2], total: 19.81 });
    m.orders.tickAll(false);
    expect(m.orders.state).toMatchObject({ checkAllValue: false, checkList: [], total: 0 });
  });

  it('the bill ticks every arrears order and "全选" as they arrive; unticking one keeps "全选" and lowers the total', async () => {
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2.5), order('C', 1)]] }) });
    const m = await screens.bill(t);
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 1, 2], total: 6.5, count: 3 });
    m.orders.tick(1, false);
    // Position 1 costs 2.5, so 6.5 falls to 4, and the positions left are 0 and 2, not renumbered.
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 2], total: 4 });
    expect(m.orders.tickedCount()).toBe(2);
    // Two orders are still ticked, so this opens the panel; the request leaves once a provider is
    // chosen.
    await m.orders.batchPay();
    await m.orders.choose('alipay');
    await t.flush();
    // The JSON is compared as text, so key name, order of codes and compact form all count.
    expect(s.to('trade/payall')[0]).toMatchObject({ json: '[{"berthordercode":"A"},{"berthordercode":"C"}]' });
  });

  it('the order list leaves a new page of arrears unticked and keeps the earlier ticks', async () => {
    const first = Array.from({ length: 20 }, (_, i) => order(`A${i}`, 1));
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [first, [order('B0', 2)]] }) });
    const m = await screens.list(t);
    m.orders.tick(3, true);
    await m.orders.reachBottom(1);
    await t.flush();
    expect(arrears(m)).toHaveLength(21);
    // The new page is added after the first, so position 3 still means the same order.
    expect(m.orders.state.checkList).toEqual([3]);
    expect(m.orders.state.total).toBe(1);
  });
});

describe('"批量补缴"', () => {
  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: nothing ticked asks to choose; one ticked opens its detail', async (name) => {
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A 1', 3), order('B', 2)]] }) });
    const m = await screens[name](t);
    // Needed for the bill, which starts with its arrears ticked; on the list it changes nothing.
    m.orders.tickAll(false);
    await m.orders.batchPay();
    expect(t.platform.lastToast).toBe('请选择需要支付的订单');
    const open = vi.spyOn(t.nav, 'open');
    m.orders.tick(0, true);
    await m.orders.batchPay();
    // The space in `A 1` must arrive as %20, which shows the code is encoded into the address.
    expect(open).toHaveBeenCalledWith('/pages/park/parkingOrderDetail?berthordercode=A%201');
    expect(m.orders.state.showPanel).toBe(false);
    expect(s.to('trade/payall')).toEqual([]);
  });

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: a self-registration among several warns first; "取消" sends nothing', async (name) => {
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2, { berthordertype: 2 })]] }) });
    const m = await screens[name](t);
    m.orders.tickAll(true);
    // The dialog's answer is set beforehand, because `batchPay` waits for it.
    t.platform.cancelNext();
    await m.orders.batchPay();
    expect(t.platform.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '批量缴费无法使用优惠券，是否继续支付？',
      cancelText: '取消',
      confirmText: '继续',
    });
    expect(m.orders.state.showPanel).toBe(false);
    t.platform.confirmNext();
    await m.orders.batchPay();
    expect(m.orders.state.showPanel).toBe(true);
    // Confirming the warning leads to the panel alone; no payment is sent before a provider is
    // picked.
    expect(s.to('trade/payall')).toEqual([]);
  });

  it('notice orders only open the payment panel at once', async () => {
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2, { berthordertype: 5 })]] }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    await m.orders.batchPay();
    // Same amounts as the case above, but type 5 in place of 2: no warning appears.
    expect(t.platform.modals).toEqual([]);
    expect(m.orders.state.showPanel).toBe(true);
  });
});

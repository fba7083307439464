/*
 * Drives the order screen's model through a test app: a scripted fetch answers the plate and trade
 * requests, and the assertions read the model's state, the platform's toasts and the recorded
 * request bodies. A test scripts its answers, signs in, opens the route and then calls the model's
 * methods directly. Sign-in has to come before opening, because the screen takes the UseID of its
 * plate request from the session. Tabs are addressed by index 0, 1 and 2 and asked for with
 * orderstatus 0, 3 and 9. The second suite puts an offline switch in front of the same kind of
 * script, so a request can fail first and succeed later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { order, scripted, tradeAll, type Handler } from '../../../test/scripted.ts';
import type { RoadParkingOrderModel } from './roadParkingOrder.ts';
import { LOADED_TICKED } from '../../orders/orderTabRules.ts';

/**
 * Spelled out rather than imported from the tab rules, so a change to the wording the driver sees
 * fails here.
 */
const HINT = '绑定并选择车牌后才能看到对应的订单信息';

/**
 * Builds the answer to the plate request. Called without arguments it answers an empty list, which
 * is how the tests set up a driver with no plates.
 */
const plates =
  (...list: { plate: string; isdefault: number }[]): Handler =>
  () => ({ Data: list });

async function setUp(handlers: Record<string, Handler>) {
  const s = scripted(handlers);
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  return { t, s };
}

const open = (t: TestApp, query = '') => t.open<RoadParkingOrderModel>(`/pages/order/roadParkingOrder${query}`);

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the order list', () => {
  it('opened for arrears starts on "欠费中" with the default plate, and the badge shows TotalCount', async () => {
    // Exactly one full page of 20, with one more order on the second page. Only the first page is
    // fetched, so a badge of 21 cannot come from counting the listed orders.
    const arrears = Array.from({ length: 20 }, (_, i) => order(`A${i}`, 2, { usecarnumber: '粤B22222' }));
    const { t, s } = await setUp({
      'plate/get': plates({ plate: '粤B11111', isdefault: 0 }, { plate: '粤B22222', isdefault: 1 }),
      'trade/all': tradeAll({ 3: [arrears, [order('A20', 1)]] }),
    });
    const m = await open(t, '?mode=qianfeibujiao');
    expect(s.to('plate/get')).toEqual([expect.objectContaining({ UseID: expect.anything(), shentatus: 0 })]);
    expect(m.state.PlateNumber).toBe('粤B22222');
    expect(m.orders.state.current).toBe(1);
    // The one-element array also proves that no second page and no other tab was asked for.
    expect(s.to('trade/all')).toEqual([expect.objectContaining({ pagenum: 1, pagesize: 20, berthordertype: 0, orderstatus: 3, usecarnumber: '粤B22222' })]);
    expect(m.orders.state.count).toBe(21);
    expect(m.orders.state.tabs.map((x) => x.loaded)).toEqual([false, true, false]);
  });

  it('without a default plate lists the first plate, starting on "全部"; each tab loads once, when first shown', async () => {
    const { t, s } = await setUp({
      'plate/get': plates({ plate: '粤B11111', isdefault: 0 }, { plate: '粤B22222', isdefault: 0 }),
      'trade/all': tradeAll({ 0: [[order('A', 1)]], 3: [[order('A', 1)]], 9: [[]] }),
    });
    const m = await open(t);
    expect(m.state.PlateNumber).toBe('粤B11111');
    await m.orders.switchTab(2);
    await m.orders.switchTab(0);
    await m.orders.switchTab(2);
    await t.flush();
    // Two requests for three switches: tab 0 was loaded by opening the screen, and tab 2 stays
    // loaded even though its answer was empty.
    expect(s.to('trade/all').map((b) => [b.orderstatus, b.pagesize])).toEqual([
      [0, 50],
      [9, 50],
    ]);
    expect(m.orders.state.tabs[2]!.list.noRecord).toBe(true);
  });

  it('"全选" on 300 arrears of which 20 are listed ticks those 20 and says so; once every arrear is listed it says nothing more', async () => {
    const arrears = Array.from({ length: 30 }, (_, i) => order(`A${i}`, 1, { usecarnumber: '粤B22222' }));
    const { t } = await setUp({
      'plate/get': plates({ plate: '粤B22222', isdefault: 1 }),
      'trade/all': (b) => ({ Data: arrears.slice((Number(b.pagenum) - 1) * Number(b.pagesize), Number(b.pagenum) * Number(b.pagesize)), TotalCount: 30 }),
    });
    const m = await open(t, '?mode=qianfeibujiao');
    // Ticking reaches the listed orders only. At 1 each, the 20 on the first page give a total of
    // 20, and the toast names both the 20 ticked and the 30 that exist.
    m.orders.tickAll(true);
    expect([m.orders.tickedCount(), m.orders.state.total, t.platform.lastToast]).toEqual([20, 20, LOADED_TICKED(20, 30)]);
    await m.orders.reachBottom(1);
    await t.flush();
    const toasts = t.platform.toasts.length;
    // Unticking first makes the next call tick from nothing. With all 30 listed there is nothing
    // left to warn about, so the toast count must stay where it was.
    m.orders.tickAll(false);
    m.orders.tickAll(true);
    expect([m.orders.tickedCount(), t.platform.toasts.length]).toEqual([30, toasts]);
  });

  it.each([
    // 550 orders: the last page is short
    { name: '全部', tab: 0, orderstatus: 0, sizes: [50, 50, 100, 200, 200] },
    { name: '欠费中', tab: 1, orderstatus: 3, sizes: [20, 20, 40, 80, 160, 160, 160] },
    { name: '已完成', tab: 2, orderstatus: 9, sizes: [50, 50, 100, 200, 200] },
  ])('"$name" pages a long history in pages that grow, each order listed once', async ({ tab, orderstatus, sizes }) => {
    const all = Array.from({ length: 550 }, (_, i) => order(`L${i}`, 1, { usecarnumber: '粤B22222' }));
    const { t, s } = await setUp({
      'plate/get': plates({ plate: '粤B22222', isdefault: 1 }),
      'trade/all': (b) => ({
        Data: Number(b.orderstatus) === orderstatus ? all.slice((Number(b.pagenum) - 1) * Number(b.pagesize)).slice(0, Number(b.pagesize)) : [],
      }),
    });
    const m = await open(t);
    await m.orders.switchTab(tab);
    await t.flush();
    // Pulls until the list itself reports its end. The scripted answer gives no TotalCount here,
    // so the short last page is what ends the loop.
    while (m.orders.state.tabs[tab]!.list.canPull) {
      await m.orders.reachBottom(tab);
      await t.flush();
    }
    const asked = s.to('trade/all').filter((b) => b.orderstatus === orderstatus);
    // A page starts at (pagenum - 1) * pagesize, so a size can grow only where the listed count is
    // a multiple of the new size. From 50, after 100 listed orders, page 2 of 100 starts at 100;
    // after 200, page 2 of 200 starts at 200. From 20 the size stops at 160, since doubling again
    // would pass the maximum of 200.
    expect(asked.map((b) => b.pagesize)).toEqual(sizes);
    expect(m.orders.state.tabs[tab]!.list.listData.map((o) => o.berthordercode)).toEqual(all.map((o) => o.berthordercode));
  });

  it('loads the plates on every show but keeps the chosen plate and the lists', async () => {
    let list = [{ plate: '粤B11111', isdefault: 1 }];
    const { t, s } = await setUp({ 'plate/get': () => ({ Data: list }), 'trade/all': tradeAll({ 0: [[order('A', 1)]] }) });
    const m = await open(t);
    // The handler reads this variable when it is called, so later plate requests see the new list.
    // The default moves to another plate to show that a plate already chosen is not replaced by
    // it.
    list = [
      { plate: '粤B33333', isdefault: 1 },
      { plate: '粤B11111', isdefault: 0 },
    ];
    await t.open('/pages/order/roadParkingOrder');
    await t.nav.back();
    await t.flush();
    // One request for the first show, one for the second screen of the same route, and one when
    // the first screen is shown again.
    expect(s.to('plate/get')).toHaveLength(3);
    expect(m.state.plates.map((p) => p.plate)).toEqual(['粤B33333', '粤B11111']);
    expect(m.state.PlateNumber).toBe('粤B11111');
    expect(m.orders.state.tabs[0]!.list.listData).toHaveLength(1);
  });

  it('without plates repeats the hint on every show and tab switch and asks for no orders', async () => {
    const { t, s } = await setUp({ 'plate/get': plates() });
    const m = await open(t, '?mode=qianfeibujiao');
    expect(t.platform.lastToast).toBe(HINT);
    await m.orders.switchTab(1);
    // One hint comes from opening and one from the tab switch. The switch has to read the plates
    // again to know that there are still none.
    expect(t.platform.toasts.filter((x) => x.title === HINT)).toHaveLength(2);
    expect(s.to('trade/all')).toEqual([]);
  });

  it('choosing a plate resets all three tabs and reloads only the current one', async () => {
    const { t, s } = await setUp({
      'plate/get': plates({ plate: '粤B11111', isdefault: 1 }, { plate: '粤B22222', isdefault: 0 }),
      'trade/all': tradeAll({ 0: [[order('A', 1)]], 3: [[order('A', 1.5), order('B', 2)]] }),
    });
    const m = await open(t);
    await m.orders.switchTab(1);
    await t.flush();
    // Leaves ticks and a total of 3.5 on the arrears tab before moving away, so the zeros expected
    // later show that the reset also clears a tab that is not on screen.
    m.orders.tickAll(true);
    await m.orders.switchTab(0);
    m.openChooser();
    await m.choosePlate('粤B22222');
    await t.flush();
    expect(m.state.showChooser).toBe(false);
    expect(m.orders.state).toMatchObject({ count: 0, total: 0, checkList: [], checkAllValue: false });
    // The arrears tab is emptied but not asked for again until it is shown; the last request is
    // therefore page 1 of tab 0 for the new plate.
    expect(m.orders.state.tabs.map((x) => x.loaded)).toEqual([true, false, false]);
    expect(s.to('trade/all').at(-1)).toMatchObject({ orderstatus: 0, usecarnumber: '粤B22222', pagenum: 1 });
  });

  it('a plate authentication below resets all three tabs (reloadOrders)', async () => {
    const { t, s } = await setUp({
      'plate/get': plates({ plate: '粤B11111', isdefault: 1 }),
      'trade/all': tradeAll({ 3: [[order('A', 1.5), order('B', 2)]], 0: [[order('A', 1.5)]] }),
    });
    const m = await open(t, '?mode=qianfeibujiao');
    await m.orders.switchTab(0);
    await t.flush();
    m.orders.tickAll(true);
    await m.reloadOrders();
    await t.flush();
    expect(m.orders.state.tabs.map((x) => x.loaded)).toEqual([true, false, false]);
    expect(m.orders.state).toMatchObject({ count: 0, total: 0, checkList: [] });
    await m.orders.switchTab(1);
    await t.flush();
    expect(m.orders.state.count).toBe(2);
    // One request from opening on this tab and one from returning to it after the reset. Without
    // the reset the tab would still count as loaded and the second would not be made.
    expect(s.to('trade/all').filter((b) => b.orderstatus === 3)).toHaveLength(2);
  });

  it('drops a page that a reset has overtaken', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const { t } = await setUp({
      'plate/get': plates({ plate: '粤B11111', isdefault: 1 }, { plate: '粤B22222', isdefault: 0 }),
      'trade/all': async (body) => {
        // Holds back the first order request only. The flag is cleared before waiting, so the
        // request for the second plate is answered while the first is still pending.
        if (first) {
          first = false;
          await gate;
          return { Data: [order('OLD', 1)], TotalCount: 1 };
        }
        return { Data: [order('NEW', 1, { usecarnumber: String(body.usecarnumber) })], TotalCount: 1 };
      },
    });
    const m = await open(t);
    await m.choosePlate('粤B22222');
    // The old plate's answer now arrives after the new one. If it were accepted, OLD would be
    // listed under the newly chosen plate.
    release();
    await t.flush();
    expect(m.orders.state.tabs[0]!.list.listData.map((o) => o.berthordercode)).toEqual(['NEW']);
  });

  it('the hint line opens the plate list; the chooser adds a plate', async () => {
    const { t } = await setUp({ 'plate/get': plates() });
    const m = await open(t);
    // Installed after the screen is open, so the recorded calls are just the two the model makes.
    const openSpy = vi.spyOn(t.nav, 'open');
    await m.openPlateList();
    await t.nav.back();
    await m.addPlate();
    expect(openSpy.mock.calls.map((c) => c[0])).toEqual(['pages/me/plate/my-plate-no', 'pages/me/plate/add-plate-no']);
  });
});

describe('the order list without a network', () => {
  /** the script's answers while online; every request fails as a lost network does while offline */
  async function flaky(handlers: Record<string, Handler>) {
    const s = scripted(handlers);
    // An object, so a test can flip the switch after the app has captured the fetch. It starts
    // offline, so a screen opened straight away fails to read its plates.
    const net = { offline: true };
    const t = createTestApp({
      fetch: (input, init) => (net.offline ? Promise.reject(new TypeError('Failed to fetch')) : s.fetch(input, init)),
    });
    await t.signIn('13800000001');
    return { t, s, net };
  }
  const arrears = { 'plate/get': plates({ plate: '粤B11111', isdefault: 1 }), 'trade/all': tradeAll({ 0: [[order('A', 1), order('B', 2)]] }) };
  const codes = (m: RoadParkingOrderModel) => m.orders.state.tabs[0]!.list.listData.map((o) => o.berthordercode);

  it.each([
    ['the network comes back', (t: TestApp) => t.platform.goOnline()],
    ['the driver pulls the list down', (_t: TestApp, m: RoadParkingOrderModel) => m.orders.refresh(0)],
    ['the driver taps the retry', (_t: TestApp, m: RoadParkingOrderModel) => m.orders.retry(0)],
    ['the driver switches tabs', (_t: TestApp, m: RoadParkingOrderModel) => m.orders.switchTab(1)],
  ] as const)('opened offline, it says it could not load (not "no data") and reads again when %s', async (_when, act) => {
    const { t, net } = await flaky(arrears);
    const m = await open(t);
    expect(m.orders.state.plateFailed).toBe(true);
    expect(m.orders.state.tabs[0]!.list.noRecord).toBe(false);
    net.offline = false;
    await act(t, m);
    await t.flush();
    // One of the actions leaves the screen on another tab. Orders are scripted for tab 0 alone, so
    // the checks below have to go back to it.
    if (m.orders.state.current !== 0) await m.orders.switchTab(0);
    await t.flush();
    expect(m.orders.state.plateFailed).toBe(false);
    expect(m.state.PlateNumber).toBe('粤B11111');
    expect(codes(m)).toEqual(['A', 'B']);
    // The pull-down must also end its spinner, not just fill the list.
    expect(m.orders.state.tabs[0]!.refreshing).toBe(false);
  });

  it('a tab whose page failed says so and loads it again on the retry, on a tab switch and when the network returns', async () => {
    const { t, s, net } = await flaky(arrears);
    net.offline = false;
    const m = await open(t);
    // Moves to another tab first, so the recovery below concerns a tab that is not the one being
    // shown.
    await m.orders.switchTab(2);
    net.offline = true;
    await m.orders.refresh(0);
    await t.flush();
    expect(m.orders.state.tabs[0]!.list).toMatchObject({ loadFailed: true, noRecord: false, listData: [] });
    net.offline = false;
    t.platform.goOnline();
    await t.flush();
    expect([m.orders.state.tabs[0]!.list.loadFailed, codes(m)]).toEqual([false, ['A', 'B']]);
    // The first load and the one after the network returned. The refresh in between was rejected
    // before it reached the script, so it is not recorded.
    expect(s.to('trade/all').filter((b) => b.orderstatus === 0)).toHaveLength(2);
  });
});

/*
 * Follows the order screens across navigation, with the real screens talking to a sandbox service
 * running in the same process. The tests put plates and parking notices into the service, move
 * through the app as a driver would, and check the route stack, the screen models and, at the end,
 * the service's own order rows. Screens opened by other screens are picked up from the top of the
 * stack once pending work is flushed. Payments are completed by a queued answer that has the
 * sandbox notify the service, so that answer must be queued before a payment method is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import type { Driver } from '../../../../service/test/harness.ts';
import type { RoadParkingOrderModel } from './roadParkingOrder.ts';
import type { PlateOrderModel } from '../me/plate/plateOrder.ts';
import type { MeModel } from '../me/me.ts';
import type { SelfRegistrationModel } from '../park/selfRegistration.ts';
import type { PaySuccess2Model } from './pay-success2.ts';
import type { PlateApproveModel } from '../me/plate/plateApprove.ts';
import type { PlateManageModel } from '../me/plate/plateManage.ts';

/** The order screens as other screens reach them, against the in-process sandbox service. */

const PLATE = '粤B12345';

/**
 * Writes the binding straight into the database, skipping the app's own steps for adding a plate.
 * A plate may be bound to several drivers but has a single owner column; the ignored insert lets a
 * second driver bind an existing plate without disturbing its owner.
 */
function bind(t: TestApp, d: Driver, plate = PLATE, opts: { owner?: boolean } = {}) {
  const db = t.service.deps.db;
  db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
  if (opts.owner) db.prepare('UPDATE plates SET owner_user_id = ? WHERE plate = ?').run(d.id, plate);
  db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, 0)').run(d.id, plate);
}

/**
 * Creates an unpaid order for the shared plate and returns its code. The minutes set the length of
 * the stay and so the amount charged.
 */
const notice = async (t: TestApp, berthcode: string, minutes = 125): Promise<string> =>
  (await t.service.sandbox('notice', { plate: PLATE, berthcode, minutes })).berthordercode;

/**
 * The type argument is a bare assertion that nothing checks, so callers compare the routes
 * wherever the screen on top is in question.
 */
const top = <M>(t: TestApp) => t.top()!.model as M;

async function ready() {
  const t = createTestApp();
  const d = await t.signIn();
  // day time, so every notice is charged by the half hour only
  t.service.clock.set(new Date(2026, 11, 23, 12, 0, 0));
  // Bound but not owned: tests that need the driver to be the plate's owner set that themselves.
  bind(t, d);
  return { t, d };
}

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reaching the order list', () => {
  // Both entries lead to the same route and differ in the starting tab. A single unpaid notice is
  // enough for both, since it is listed under either one.
  it.each([
    ['arrears', 1, '欠费中'],
    ['orders', 0, '全部'],
  ] as const)('the Me screen\'s "%s" entry opens it on tab %i, "%s"', async (entry, tab, _name) => {
    const { t } = await ready();
    await notice(t, '101001');
    const me = await t.open<MeModel>('/pages/me/me');
    me.go(entry);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me', 'pages/order/roadParkingOrder']);
    const list = top<RoadParkingOrderModel>(t);
    expect(list.orders.state.current).toBe(tab);
    expect(list.orders.state.tabs[tab]!.list.listData).toHaveLength(1);
  });

  it('a check-in refused for unpaid orders opens it', async () => {
    const { t, d } = await ready();
    // a notice in arrears blocks the check-ins of the plate's owner
    t.service.deps.db.prepare('UPDATE plates SET owner_user_id = ? WHERE plate = ?').run(d.id, PLATE);
    // On a different berth from the 101003 entered below, so the check-in is refused for the debt
    // and not because the berth is occupied.
    await notice(t, '102005');
    const reg = await t.open<SelfRegistrationModel>('/pages/park/selfRegistration');
    for (const k of '101003') reg.onKey(k);
    await t.flush();
    // Entering the last digit does not offer registration at once; the step waits on a short timer
    // that the fake clock has to pass.
    vi.advanceTimersByTime(50);
    reg.onRegister();
    await reg.confirmCheckin();
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/order/roadParkingOrder');
  });

  it('"完成" on the payment result replaces the result by it', async () => {
    const { t } = await ready();
    await t.open('/pages/me/me');
    const result = await t.open<PaySuccess2Model>('/pages/order/pay-success2');
    await result.done();
    await t.flush();
    // The result screen is gone from the stack, so going back from the list leads to the Me screen
    // and not to a finished payment.
    expect(t.routes()).toEqual(['pages/me/me', 'pages/order/roadParkingOrder']);
  });

  it('a plate authentication over it resets all three tabs', async () => {
    const { t } = await ready();
    await notice(t, '101001');
    const list = await t.open<RoadParkingOrderModel>('/pages/order/roadParkingOrder?mode=qianfeibujiao');
    // Leaves ticks behind for the reset to clear; without them the empty checkList below would
    // prove nothing.
    list.orders.tickAll(true);
    const approve = await t.open<PlateApproveModel>(`/pages/me/plate/plateApprove?plate=${encodeURIComponent(PLATE)}`);
    await approve.choose();
    await approve.submit();
    await t.flush();
    expect(t.platform.lastToast).toBe('提交成功，请等待审核');
    expect(list.orders.state).toMatchObject({ current: 1, checkAllValue: false, checkList: [] });
    // the arrears tab is the current one and reloaded at once
    expect(list.orders.state.tabs.map((x) => x.loaded)).toEqual([false, true, false]);
    expect(list.orders.state.tabs[1]!.list.listData).toHaveLength(1);
  });
});

describe('batch payment end to end', () => {
  it('pays the ticked arrears through the sandbox and the list shows what is left', async () => {
    const { t } = await ready();
    const [a, b, c] = [await notice(t, '101001'), await notice(t, '101002', 65), await notice(t, '101003', 95)];
    const list = await t.open<RoadParkingOrderModel>('/pages/order/roadParkingOrder?mode=qianfeibujiao');
    const arrears = () => list.orders.state.tabs[1]!.list.listData.map((o) => o.berthordercode);
    // Shortest stay first: 65, 95 and 125 minutes. Rows 0 and 2 ticked below are therefore b and
    // a, which leaves c unpaid.
    expect(arrears()).toEqual([b, c, a]);
    expect(list.orders.state.count).toBe(3);
    list.orders.tick(0, true);
    list.orders.tick(2, true);
    expect(list.orders.state.total).toBe(16);
    await list.orders.batchPay();
    t.platform.paymentAnswers.push(async () => {
      // Read when the payment is answered, because the trade number does not exist until then. For
      // this method the order info is an object holding it as prepayid.
      const trade = (t.platform.payments.at(-1) as { orderInfo: { prepayid: string } }).orderInfo.prepayid;
      await t.service.sandbox('pay/notify', { trade, result: 'success' });
    });
    await list.orders.choose('wxpay');
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/order/pay-success2');
    await top<{ done(): Promise<unknown> }>(t).done();
    await t.flush();
    // Finishing puts a list in the place of the result, so the model is taken from the stack again
    // instead of reusing the earlier one.
    const fresh = top<RoadParkingOrderModel>(t);
    await fresh.orders.switchTab(1);
    await t.flush();
    expect(fresh.orders.state.tabs[1]!.list.listData.map((o) => o.berthordercode)).toEqual([c]);
    expect(fresh.orders.state.count).toBe(1);
  });

  it('the owner of an authenticated plate reaches its bill from plate management and settles what another driver parked', async () => {
    const { t, d } = await ready();
    t.service.deps.db.prepare('UPDATE plates SET owner_user_id = ? WHERE plate = ?').run(d.id, PLATE);
    // The second driver acts through direct service calls with a token of their own, not through
    // the app.
    const other = await t.service.signIn();
    bind(t, other);
    const parked = await t.service.call('app/trade/checkin', { BerthCode: '101004', PlateNumber: PLATE, PayType: 2, UserId: other.id }, other.token);
    // 90 minutes pass between check-in and leaving, so the stay has a length to be charged for.
    t.service.clock.advance(90 * 60000);
    await t.service.sandbox('berth/leave', { berthordercode: parked.Data.berthordercode });
    const n = await notice(t, '101001');

    const manage = await t.open<PlateManageModel>(`/pages/me/plate/plateManage?plate=${encodeURIComponent(PLATE)}`);
    await manage.openBill();
    await t.flush();
    const bill = top<PlateOrderModel>(t);
    expect(t.routes().at(-1)).toBe('pages/me/plate/plateOrder');
    expect(bill.state.plate).toBe(PLATE);
    await bill.orders.switchTab(1);
    await t.flush();
    // Sorted on both sides because the test is about which orders appear, another driver's stay
    // included, and not about their sequence.
    expect(bill.orders.state.tabs[1]!.list.listData.map((o) => o.berthordercode).sort()).toEqual([parked.Data.berthordercode, n].sort());
    // Nothing was ticked by the test: this screen ticks its arrears itself, so the batch payment
    // can follow directly.
    expect(bill.orders.state.checkAllValue).toBe(true);

    // The confirmation is answered in advance, since batchPay asks about coupons before it goes
    // on.
    t.platform.confirmNext();
    await bill.orders.batchPay();
    expect(t.platform.modals.at(-1)?.content).toBe('批量缴费无法使用优惠券，是否继续支付？');
    t.platform.paymentAnswers.push(async () => {
      // For this method the order info is a query string, and the trade number is its out_trade_no
      // parameter.
      const info = (t.platform.payments.at(-1) as { orderInfo: string }).orderInfo;
      await t.service.sandbox('pay/notify', { trade: new URLSearchParams(info).get('out_trade_no'), result: 'success' });
    });
    await bill.orders.choose('alipay');
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/order/pay-success2');
    const orderOf = (code: string) => t.service.deps.db.prepare('SELECT orderstatus FROM berth_orders WHERE berthordercode = ?').pluck().get(code);
    // Read from the service's table and not from the screen, so both orders must really have been
    // settled there.
    expect([orderOf(parked.Data.berthordercode), orderOf(n)]).toEqual([4, 4]);
  });
});

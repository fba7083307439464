/*
 * Checks the payment result screen against scripted `trade/get` answers and a fake clock. The
 * first group covers an order that owes nothing: the countdown, what happens when it runs out, and
 * results with no order to read. The second covers orders that still owe, where the screen polls,
 * gives up after a fixed number of reads and lets the driver ask again. The number of reads
 * matters as much as the phase shown, so many tests count requests after letting extra time pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { order, scripted } from '../../../test/scripted.ts';
import { CONFIRM_POLL_MS, CONFIRM_POLLS, type PaySuccess2Model } from './pay-success2.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each read takes the next entry of `answers`, so the array spells out the sequence of reads in a
 * test.
 */
async function result(answers: Record<string, unknown>[], query = '?berthordercode=A') {
  const s = scripted({ 'trade/get': () => answers.shift() ?? answers[0]! });
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  const m = await t.open<PaySuccess2Model>(`/pages/order/pay-success2${query}`);
  return { t, s, m };
}

async function tick(t: TestApp, ms: number) {
  vi.advanceTimersByTime(ms);
  await t.flush();
}

/**
 * A running stay that owes 0 counts as paid on the first read, which starts the countdown without
 * polling.
 */
const running = (merchantcharge = 0) => ({ Data: order('A', 0, { orderstatus: 1, merchantcharge }) });

describe('the payment result', () => {
  // A merchant charge above 0, even 0.01, selects 15 minutes of grace instead of 5.
  it.each([
    ['without a merchant discount', 0, '05'],
    ['with a merchant discount', 0.01, '15'],
  ])('counts down from the grace time %s, reading the order by its code only', async (_n, merchant, minutes) => {
    const { t, s, m } = await result([running(merchant)]);
    expect(s.to('trade/get')).toEqual([expect.objectContaining({ OrderID: 'A' })]);
    expect(s.to('trade/get')[0]).not.toHaveProperty('UserID');
    expect(t.platform.loading).toBeNull();
    expect(m.state).toMatchObject({ orderstatus: 1, minutes, seconds: '00' });
    // One tick leaves 300,000 - 1,000 = 299,000 ms, shown as 04:59.
    await tick(t, 1000);
    expect(m.state).toMatchObject({ minutes: String(Number(minutes) - 1).padStart(2, '0'), seconds: '59' });
  });

  it('at the end a stay still running goes back to its detail', async () => {
    const { t, s } = await result([running(), running()]);
    // The 300th tick brings the remaining time to 0 but does not read; the next tick finds it at 0
    // and reads the order. That is why one more second is needed below.
    await tick(t, 300_000);
    expect(s.to('trade/get')).toHaveLength(1);
    await tick(t, 1000);
    expect(t.routes()).toEqual(['pages/park/parkingOrderDetail']);
    expect(t.top()!.query).toEqual({ berthordercode: 'A' });
    // the result's read at the end, then the detail's own
    expect(s.to('trade/get')).toHaveLength(3);
  });

  it('at the end a stay that ended leaves the result in place, without the note', async () => {
    const { t, m } = await result([running(), { Data: order('A', 0, { orderstatus: 4 }) }]);
    await tick(t, 301_000);
    expect(t.routes()).toEqual(['pages/order/pay-success2']);
    expect(m.state.orderstatus).toBe(4);
    // Ten more minutes must bring no further read: a stay that is no longer running starts no new
    // countdown. The two loading indicators belong to the opening read and the read at expiry.
    await tick(t, 600_000);
    expect(t.platform.calls.filter((c) => c.name === 'showLoading')).toHaveLength(2);
  });

  it('a batch result has no order: nothing is read and there is no note', async () => {
    const { s, m } = await result([running()], '');
    expect(s.to('trade/get')).toEqual([]);
    // Without a code `onLoad` returns early, so the status keeps its initial 0 and the phase its
    // initial 'paid'.
    expect(m.state.orderstatus).toBe(0);
  });

  it('a failed read clears the loading indicator', async () => {
    const { t } = await result([{ RetCode: 1, Message: '订单不存在' }]);
    // `paidNow` catches the failure and hides the indicator in its `finally`, so opening the
    // screen does not reject either.
    expect(t.platform.loading).toBeNull();
  });

  it('"完成" opens nothing while the order list does not exist, then replaces by it', async () => {
    const { t, m } = await result([running()]);
    await m.done();
    const exists = t.client.nav.canOpen('/pages/order/roadParkingOrder');
    expect(t.routes()).toEqual([exists ? 'pages/order/roadParkingOrder' : 'pages/order/pay-success2']);
  });
});

describe("a result the provider's notification has not reached yet", () => {
  // Both the status and the arrears of 5 matter: `owes` needs a running or awaiting order with an
  // amount above 0.
  const owing = { Data: order('A', 5, { orderstatus: 3 }) };
  const paid = { Data: order('A', 0, { orderstatus: 4, payprice: 5 }) };

  it('keeps reading while the order owes, and shows "缴费完成" once it is paid', async () => {
    // One read on opening and three polls: the fourth answer is the paid one.
    const { t, s, m } = await result([owing, owing, owing, paid]);
    expect(m.state.phase).toBe('checking');
    await tick(t, CONFIRM_POLL_MS);
    await tick(t, CONFIRM_POLL_MS);
    expect(m.state.phase).toBe('checking');
    await tick(t, CONFIRM_POLL_MS);
    expect(m.state.phase).toBe('paid');
    // Once paid, no new poll is scheduled, so the count must stay at four.
    for (let i = 0; i < CONFIRM_POLLS; i++) await tick(t, CONFIRM_POLL_MS);
    expect(s.to('trade/get')).toHaveLength(4);
  });

  it('reads a bounded number of times, then says "支付结果确认中"; 重新查询 reads once more', async () => {
    // The opening read plus CONFIRM_POLLS retries makes 5 + 1 = 6 owing answers; the two entries
    // added below serve the two manual reads.
    const answers = Array.from({ length: CONFIRM_POLLS + 1 }, () => owing);
    const { t, s, m } = await result([...answers, owing, paid]);
    // Three intervals more than the retries need, to show that polling really ends at the limit.
    for (let i = 0; i < CONFIRM_POLLS + 3; i++) await tick(t, CONFIRM_POLL_MS);
    expect(m.state.phase).toBe('unconfirmed');
    expect(s.to('trade/get')).toHaveLength(CONFIRM_POLLS + 1);
    await m.readAgain();
    await t.flush();
    // Asking again while the order still owes leaves the phase alone and starts no new round of
    // polls; the driver only gets a toast.
    expect([m.state.phase, t.platform.lastToast]).toEqual(['unconfirmed', '暂未查询到支付结果，请稍后再试']);
    await m.readAgain();
    await t.flush();
    expect(m.state.phase).toBe('paid');
    expect(t.platform.loading).toBeNull();
  });

  it('"返回订单" goes back to the order to pay again', async () => {
    const { t, m } = await result([owing]);
    for (let i = 0; i < CONFIRM_POLLS + 1; i++) await tick(t, CONFIRM_POLL_MS);
    // With a single order code this replaces the result by that order's detail; a batch would go
    // to the order list.
    await m.backToOrder();
    await t.flush();
    expect(t.routes()).toEqual(['pages/park/parkingOrderDetail']);
  });

  it('a closed result reads no more', async () => {
    const { t, s } = await result([owing]);
    // Closing the screen runs `onUnload`, which clears the pending poll timer, so the count stays
    // at the opening read.
    await t.nav.restartAt('pages/me/me');
    for (let i = 0; i < CONFIRM_POLLS + 1; i++) await tick(t, CONFIRM_POLL_MS);
    expect(s.to('trade/get')).toHaveLength(1);
  });

  it('a batch reads its orders one after the other, stopping at the first that still owes', async () => {
    // The handler looks in this set at each request, so clearing it later turns B into a paid
    // order for the next round.
    const owes = new Set(['B']);
    const s = scripted({
      'trade/get': (b) => ({ Data: owes.has(String(b.OrderID)) ? order(String(b.OrderID), 2) : order(String(b.OrderID), 0, { orderstatus: 4 }) }),
    });
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    // %2C is an encoded comma; `codesOf` splits the decoded value into A, B and C.
    const m = await t.open<PaySuccess2Model>('/pages/order/pay-success2?berthordercodes=A%2CB%2CC');
    expect(s.to('trade/get').map((b) => b.OrderID)).toEqual(['A', 'B']);
    expect(m.state.phase).toBe('checking');
    owes.clear();
    await tick(t, CONFIRM_POLL_MS);
    // A new round starts again from A because no result is kept between rounds: 2 reads, then 3,
    // make 5.
    expect(s.to('trade/get').map((b) => b.OrderID)).toEqual(['A', 'B', 'A', 'B', 'C']);
    expect(m.state.phase).toBe('paid');
  });
});

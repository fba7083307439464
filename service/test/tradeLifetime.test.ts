/*
 * Follows a payment trade from opening to its end: paid, failed, closed or expired. `arrears` sets
 * up a driver with two unpaid notices at a fixed time, cases open single or batch payments on
 * them, and `notify` plays the provider's answer. The checks then read the trade, the order and
 * the coupon, because a trade that ends without payment must release both and must not move money.
 * A success that comes too late has to be refunded. The last case migrates an older payments table
 * and checks the renamed states and the expiry times.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { SandboxPaymentInfo } from '@tolvaren/protocol';
import { bindPlate, makeService, townDate, type Driver, type Service } from './harness.ts';
import { migrations } from '../src/db/migrations.ts';
import { openDatabase } from '../src/db/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const PLATE = '粤B12345';
const MIN = 60_000;

function bind(svc: Service, d: Driver, plate = PLATE) {
  bindPlate(svc.deps, d, plate);
}

/**
 * The cast hides a missing row: if the driver holds no coupon of this tactic, the result is
 * undefined. It relies on the coupons that the sign-in hands out.
 */
const couponOf = (svc: Service, d: Driver, tactic: number) =>
  svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = ?').pluck().get(d.id, tactic) as number;

/**
 * `/trade/payall` takes its orders as JSON text inside a field, a list of objects such as
 * `[{"berthordercode":"A"},{"berthordercode":"B"}]`.
 */
const json = (...codes: string[]) => JSON.stringify(codes.map((berthordercode) => ({ berthordercode })));

/** A driver with the welcome coupons, a bound plate and two notices in arrears (10 yuan each) at 12:00. */
async function arrears(config: Parameters<typeof makeService>[0] = {}) {
  const svc = makeService(config);
  const d = await svc.signIn();
  // The clock is set before the notices and payments are made, so the times expected below can be
  // written out exactly. The month counts from 0: 11 is the December seen in the answers.
  svc.clock.set(townDate(2026, 11, 23, 12, 0, 0));
  bind(svc, d);
  const a: string = (await svc.sandbox('notice', { plate: PLATE, berthcode: '101001', minutes: 125 })).berthordercode;
  const b: string = (await svc.sandbox('notice', { plate: PLATE, berthcode: '101002', minutes: 125 })).berthordercode;
  const pay = (code: string, coupon: number | string = 0) =>
    svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: coupon }, d.token);
  // No coupon is sent with a batch, so its amount is the plain sum of what the orders owe.
  const payall = (...codes: string[]) => svc.call('/trade/payall', { userid: d.id, provider: 'alipay', json: json(...codes) }, d.token);
  const order = async (code: string) => (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
  return { svc, d, a, b, pay, payall, order };
}

/**
 * Goes to the app directly to keep the HTTP status beside the body, since 409 is how a
 * notification that cannot be applied is told from an accepted one.
 */
async function notify(svc: Service, trade: string, result: string) {
  const res = await svc.app.request('/sandbox/pay/notify', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade, result }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const info = async (svc: Service, trade: string) => (await svc.app.request(`/sandbox/pay/info?trade=${trade}`)).json() as Promise<SandboxPaymentInfo>;
/**
 * Reads the stored row rather than an endpoint, so a coupon counts as released when its
 * `held_by_trade` is really null.
 */
const couponHeld = (svc: Service, id: number) => svc.deps.db.prepare('SELECT status, held_by_trade FROM coupons WHERE id = ?').get(id);

describe('a payment answer says what the provider will ask', () => {
  it('carries the trade, its amount in yuan and when it expires, for single and batch payments', async () => {
    const { svc, d, a, b, pay, payall } = await arrears();
    // The coupon takes 3 yuan off the 10 owed, which gives 7. Expiry is 15 minutes after the
    // opening at 12:00.
    const single = await pay(a, couponOf(svc, d, 1));
    expect(single.Data).toMatchObject({ amount: 7, expiresAt: '2026-12-23 12:15:00' });
    // The launch parameters differ by provider: JSON text with `prepayid` for wxpay, a query
    // string with `out_trade_no` for alipay. Both must carry the same trade code as the answer.
    expect(JSON.parse(single.Data.wxJsApiParam).prepayid).toBe(single.Data.trade);
    const batch = await payall(a, b);
    expect(batch.Data).toMatchObject({ amount: 20, expiresAt: '2026-12-23 12:15:00' });
    expect(new URLSearchParams(batch.Data.wxJsApiParam).get('out_trade_no')).toBe(batch.Data.trade);
  });
});

describe('the provider notification on each state of a trade', () => {
  // the trade is brought into a state, then one notification arrives
  const into: Record<string, (svc: Service, trade: string) => Promise<unknown>> = {
    pending: async () => {},
    paid: (svc, t) => notify(svc, t, 'success'),
    failed: (svc, t) => notify(svc, t, 'fail'),
    closed: (svc, t) => notify(svc, t, 'cancel'),
    // Expiry needs no notification; moving the clock by exactly the lifetime is enough.
    expired: async (svc) => svc.clock.advance(15 * MIN),
  };
  // A notification that repeats the outcome already reached answers 200 with `changed` false, and
  // one that the trade can no longer take answers 409. `refunded` is true just for a late success,
  // because then the provider has collected money that no order receives; a late cancel has
  // nothing to give back.
  it.each([
    ['pending', 'success', 200, 'paid', { changed: true, accepted: true }],
    ['pending', 'fail', 200, 'failed', { changed: true, accepted: true }],
    ['pending', 'cancel', 200, 'closed', { changed: true, accepted: true }],
    ['paid', 'success', 200, 'paid', { changed: false, accepted: true }],
    ['paid', 'cancel', 409, 'paid', { accepted: false, refunded: false }],
    ['failed', 'success', 409, 'failed', { accepted: false, refunded: true }],
    ['closed', 'success', 409, 'closed', { accepted: false, refunded: true }],
    ['closed', 'cancel', 200, 'closed', { changed: false, accepted: true }],
    ['expired', 'success', 409, 'expired', { accepted: false, refunded: true }],
    ['expired', 'cancel', 409, 'expired', { accepted: false, refunded: false }],
  ])('%s trade, %s notification: %i, %s', async (state, result, http, status, rest) => {
    const { svc, a, pay, order } = await arrears();
    const { trade } = (await pay(a)).Data;
    await into[state]!(svc, trade);
    const res = await notify(svc, trade, result);
    expect(res.status).toBe(http);
    // The message is expected with each 409 and is not checked on the accepted answers.
    expect(res.body).toMatchObject({ trade, status, ...rest, ...(http === 409 ? { Message: '该交易已失效' } : {}) });
    expect(await info(svc, trade)).toMatchObject({ status });
    // only the applied success moved money
    expect((await order(a)).payprice).toBe(status === 'paid' ? 10 : 0);
  });

  it('refunds a success that cannot be applied once, however often it repeats, and lists it for the console', async () => {
    const { svc, a, pay } = await arrears();
    const { trade } = (await pay(a)).Data;
    await notify(svc, trade, 'cancel');
    // Each repeat answers `refunded: true`, yet the list below holds a single entry of 10 yuan, so
    // the refund is recorded once per trade and not once per notification.
    for (let i = 0; i < 3; i++) expect((await notify(svc, trade, 'success')).body).toMatchObject({ refunded: true });
    const list = await svc.sandbox('payments');
    expect(list.refunds).toEqual([{ trade, amount: 10, at: '2026-12-23 12:00:00', reason: '交易已关闭' }]);
  });

  it('refunds a success for a trade whose order ended meanwhile without anything owed', async () => {
    const { svc, a, pay, order } = await arrears();
    const { trade } = (await pay(a)).Data;
    // The order is ended behind the trade's back, which leaves the trade pending. The success then
    // finds nothing owed: the trade becomes closed, the money is refunded and the order shows no
    // payment.
    svc.deps.db.prepare('UPDATE berth_orders SET orderstatus = 6 WHERE berthordercode = ?').run(a);
    expect(await notify(svc, trade, 'success')).toMatchObject({ status: 409, body: { status: 'closed', refunded: true } });
    expect((await order(a)).payprice).toBe(0);
    expect((await svc.sandbox('payments')).refunds).toMatchObject([{ trade, reason: '订单已结束' }]);
  });
});

describe('a pending trade lives for the trade lifetime and no longer', () => {
  it.each([
    ['the default 15 minutes', undefined, 15],
    ['a lifetime of 3 minutes', 3, 3],
  ])('%s: pending a second before, expired at the end, and then it holds neither the order nor the coupon', async (_n, lifetime, minutes) => {
    // Without a lifetime the harness gets an empty object, so the service's own default is what is
    // tested.
    const { svc, d, a, pay } = await arrears(lifetime ? { config: { tradeLifetimeMs: lifetime * MIN } } : {});
    const coupon = couponOf(svc, d, 1);
    const { trade } = (await pay(a, coupon)).Data;
    // With the default, the trade is still pending at 14:59 and expired at 15:00 sharp, so the end
    // of the lifetime no longer belongs to it.
    svc.clock.advance(minutes * MIN - 1000);
    expect(await info(svc, trade)).toMatchObject({ status: 'pending' });
    svc.clock.advance(1000);
    expect(await info(svc, trade)).toMatchObject({ status: 'expired' });
    expect(couponHeld(svc, coupon)).toEqual({ status: 1, held_by_trade: null });
  });

  it('a day-old pending payment blocks neither a batch nor its coupon on another order', async () => {
    const { svc, d, a, b, pay, payall, order } = await arrears();
    const coupon = couponOf(svc, d, 1);
    const old = (await pay(a, coupon)).Data.trade;
    svc.clock.advance(24 * 60 * MIN);
    const usable = await svc.call(
      '/Coupon/GetCounByOrder',
      { pagenum: 1, pagesize: 1000, UseNumber: d.mobile, UseID: d.id, IsUse: 0, berthordercode: b },
      d.token,
    );
    // The coupon is offered for the second order although the old trade was opened with it and no
    // cancel ever came.
    expect(usable.Data.map((c: { ParkingCouponId: number }) => c.ParkingCouponId)).toContain(coupon);
    expect((await pay(b, coupon)).RetCode).toBe(0);
    const batch = await payall(a);
    expect(batch).toMatchObject({ RetCode: 0, Data: { amount: 10 } });
    // The late success of the old trade arrives before the batch is paid. It must be refunded
    // without touching order a, so that the batch can still settle it and the order ends with 10
    // yuan paid, not 20.
    expect(await notify(svc, old, 'success')).toMatchObject({ status: 409, body: { status: 'expired', refunded: true } });
    expect((await notify(svc, batch.Data.trade, 'success')).status).toBe(200);
    expect(await order(a)).toMatchObject({ orderstatus: 4, payprice: 10 });
  });

  it('/trade/payall retried after a lost answer is accepted and closes the first attempt', async () => {
    const { svc, a, b, payall, order } = await arrears();
    const lost = (await payall(a, b)).Data.trade;
    // The client that lost the first answer cannot name that trade, so the same request must work
    // again. Opening the second trade closes the first, which leaves one live trade for these
    // orders.
    const retry = await payall(a, b);
    expect(retry.RetCode).toBe(0);
    expect(await info(svc, lost)).toMatchObject({ status: 'closed' });
    expect(await info(svc, retry.Data.trade)).toMatchObject({ status: 'pending', orders: [a, b], amount: 20, provider: 'alipay' });
    await notify(svc, retry.Data.trade, 'success');
    expect(await notify(svc, lost, 'success')).toMatchObject({ status: 409, body: { refunded: true } });
    // Both trades reported success, but the first was refunded, so each order holds 10 yuan and
    // was not paid twice.
    expect([(await order(a)).payprice, (await order(b)).payprice]).toEqual([10, 10]);
  });

  it("the provider's cancel frees the order and its coupon at once", async () => {
    const { svc, d, a, b, pay } = await arrears();
    const coupon = couponOf(svc, d, 1);
    const { trade } = (await pay(a, coupon)).Data;
    // While the first trade is pending it holds the coupon, so paying the other order with it is
    // refused. After the cancel the same call succeeds without the clock having moved.
    expect(await pay(b, coupon)).toMatchObject({ RetCode: 1, Message: '优惠券正在其他订单的支付中' });
    await notify(svc, trade, 'cancel');
    expect(couponHeld(svc, coupon)).toEqual({ status: 1, held_by_trade: null });
    expect((await pay(b, coupon)).RetCode).toBe(0);
  });
});

describe('the sandbox console lists', () => {
  it('answers payments and refunds newest first, at most 100 of each, in the documented shape', async () => {
    const { svc, d, a, b, pay, payall } = await arrears();
    const first = (await pay(a)).Data.trade;
    // A minute between the two payments gives them different creation times, which fixes the
    // newest first order. The batch includes order a, and that is why the first trade is listed as
    // closed.
    svc.clock.advance(MIN);
    const second = (await payall(a, b)).Data.trade;
    const list = await svc.sandbox('payments');
    expect(list.payments).toEqual([
      {
        trade: second,
        userId: d.id,
        provider: 'alipay',
        amount: 20,
        status: 'pending',
        createdAt: '2026-12-23 12:01:00',
        expiresAt: '2026-12-23 12:16:00',
        orders: [a, b],
      },
      {
        trade: first,
        userId: d.id,
        provider: 'wxpay',
        amount: 10,
        status: 'closed',
        createdAt: '2026-12-23 12:00:00',
        expiresAt: '2026-12-23 12:15:00',
        orders: [a],
      },
    ]);
    // These 101 payments join the two above, 103 in all, so a list without the cap would be longer
    // than 100.
    for (let i = 0; i < 101; i++) await pay(a);
    expect((await svc.sandbox('payments')).payments).toHaveLength(100);
  });

  it('are not served outside sandbox mode', async () => {
    const svc = makeService({ config: { sandbox: false } });
    for (const path of ['payments', 'pay/info?trade=TV1']) expect((await svc.app.request(`/sandbox/${path}`)).status).toBe(404);
  });
});

describe('stored payments from before', () => {
  it('become paid and closed, and a pending one expires 15 minutes after its opening', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tolvaren-')), 'old.db');
    const db = new Database(path);
    db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    // The steps before `payments-2` are applied and recorded by hand, which leaves that one and
    // any later ones to `openDatabase`. The id must go on matching: if it were not found,
    // `findIndex` would give -1 and the slice would drop just the last step.
    const until = migrations.findIndex((m) => m.id === 'payments-2');
    for (const m of migrations.slice(0, until)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(m.id);
    }
    db.prepare("INSERT INTO users (id, mobile, created_at) VALUES (1, '13800000000', 0)").run();
    const add = db.prepare("INSERT INTO payments (trade, user_id, provider, amount_fen, status, created_at) VALUES (?, 1, 'wxpay', 100, ?, ?)");
    // Distinct creation times show that expiry is computed per row: TV1, created at 1000, expires
    // at 901000. `success` turns into `paid` and `superseded` into `closed`, while `pending` and
    // `failed` keep their names.
    add.run('TV1', 'success', 1000);
    add.run('TV2', 'superseded', 2000);
    add.run('TV3', 'pending', 3000);
    add.run('TV4', 'failed', 4000);
    // The hand-made connection is closed before the same file is opened again for migration.
    db.close();

    const migrated = openDatabase(path);
    expect(migrated.prepare('SELECT trade, status, expires_at FROM payments ORDER BY trade').all()).toEqual([
      { trade: 'TV1', status: 'paid', expires_at: 1000 + 15 * MIN },
      { trade: 'TV2', status: 'closed', expires_at: 2000 + 15 * MIN },
      { trade: 'TV3', status: 'pending', expires_at: 3000 + 15 * MIN },
      { trade: 'TV4', status: 'failed', expires_at: 4000 + 15 * MIN },
    ]);
    migrated.close();
    rmSync(dirname(path), { recursive: true, force: true });
  });
});

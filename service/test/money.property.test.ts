/**
 * Money invariants over random days at the berths: several drivers and plates check in, notices
 * arrive, the clock moves, drivers pay singly (with no, the best or the worst coupon) and in
 * batches, the provider confirms, fails or cancels any trade ever opened (late, repeated, out of
 * order), merchants grant discounts, vehicles leave, and the drivers who paid apply for invoices
 * that the tax office issues or fails. The real app runs in-process; a small model
 * beside it knows what each trade should be and what each stay should cost, and after every step
 * the service must agree with it. Stays taken from the fee table (fees.ts, worked out from the
 * price strategy) cost what the table says; other stays cost what the parking clock says. fast-check prints the seed and the shrunk steps of a failure.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { BerthOrder, PaymentAnswer, PaymentAnswerDetail } from '@tolvaren/protocol';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { feeFen } from '../src/domain/billing.ts';
import { orderView, readOrder, sectionOf } from '../src/domain/orders.ts';
import { FEES, nextTownTime } from './fees.ts';

const MIN = 60_000;
const LIFETIME_MIN = 15;
const PLATES = ['粤B10001', '粤B10002', '粤B10003'];
/** which plates each driver has bound: the first is shared by drivers 0 and 1; notices come for the other two, so driver 1 can mostly check in */
const BINDINGS = [[0, 1], [0], [2]];
const BERTHS = ['101001', '101002', '102001', '103001', '104001'];
const fen = (yuan: number) => Math.round(yuan * 100);

type Result = 'success' | 'fail' | 'cancel';
/** what the provider does right after a payment is opened: nothing yet, or answer after a while */
type Then = null | { afterMinutes: number; result: Result };
const then: fc.Arbitrary<Then> = fc.option(
  fc.record({
    afterMinutes: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 4, max: 20 }), fc.integer({ min: 5, max: 14 })),
    result: fc.constantFrom<Result>('success', 'success', 'success', 'cancel'),
  }),
  { freq: 3 },
);
type Step =
  | { kind: 'checkIn'; driver: number; plate: number; berth: number; stayMinutes: number }
  /** a stay of the fee table: checked in at its berth and time, left after its minutes */
  | { kind: 'tableStay'; driver: number; plate: number; row: number }
  | { kind: 'notice'; plate: number; berth: number; minutes: number }
  | { kind: 'advance'; minutes: number }
  | { kind: 'pay'; driver: number; order: number; coupon: 'none' | 'best' | 'worst'; then: Then }
  | { kind: 'payall'; driver: number; orders: number[]; then: Then }
  | { kind: 'notify'; trade: number; result: Result }
  | { kind: 'merchant'; order: number; amountFen: number }
  | { kind: 'leave'; order: number }
  | { kind: 'invoice'; driver: number }
  | { kind: 'decide'; application: number; issued: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('checkIn' as const),
      driver: fc.nat(2),
      plate: fc.nat(2),
      berth: fc.nat(BERTHS.length - 1),
      stayMinutes: fc.integer({ min: 0, max: 120 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('tableStay' as const), driver: fc.nat(2), plate: fc.nat(2), row: fc.nat(FEES.length - 1) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('notice' as const),
      plate: fc.constantFrom(1, 2),
      berth: fc.nat(BERTHS.length - 1),
      minutes: fc.integer({ min: 20, max: 400 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      minutes: fc.oneof(
        { weight: 3, arbitrary: fc.integer({ min: 1, max: 6 }) },
        { weight: 2, arbitrary: fc.integer({ min: 7, max: 40 }) },
        { weight: 1, arbitrary: fc.integer({ min: 41, max: 1500 }) },
      ),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('pay' as const),
      driver: fc.nat(2),
      order: fc.nat(),
      coupon: fc.constantFrom('none' as const, 'best' as const, 'worst' as const),
      then,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('payall' as const), driver: fc.nat(2), orders: fc.array(fc.nat(), { minLength: 1, maxLength: 4 }), then }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('notify' as const),
      trade: fc.oneof(fc.nat(1), fc.nat()),
      result: fc.constantFrom<Result>('success', 'success', 'fail', 'cancel'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('merchant' as const), order: fc.nat(), amountFen: fc.integer({ min: 1, max: 1500 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('leave' as const), order: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('invoice' as const), driver: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('decide' as const), application: fc.nat(), issued: fc.boolean() }) },
);

type TradeState = 'pending' | 'paid' | 'failed' | 'expired' | 'closed';

/** What the model knows of one trade. */
interface ModelTrade {
  trade: string;
  orders: string[];
  openedAt: number;
  expiresAt: number;
  state: TradeState;
  refunded: boolean;
  successSent: boolean;
  /** per order: its fee when the trade was opened, and whether the stay was still running then */
  opening: Map<string, { feeFen: number; running: boolean }>;
}

/** The freeze a confirmed payment put on a running stay: the fee at its opening until the grace time after the confirmation. */
interface Freeze {
  feeFen: number;
  until: number;
}

function world(svc: Service, drivers: Driver[]) {
  const orders: string[] = [];
  const trades: ModelTrade[] = [];
  const freezes = new Map<string, Freeze>();
  /** the stays of the fee table: their fee is the table's, not the clock's */
  const tableFees = new Map<string, number>();
  /** per order: the payments confirmed while it ran */
  const confirmedWhileRunning = new Map<string, number>();
  const now = () => svc.clock.now().getTime();
  /** applications made, with the state the tax office gave them */
  const applications: { id: number; status: 0 | 1 | 2 }[] = [];
  const db = svc.deps.db;
  /** What a driver's paid trades carried to an order: the part that driver may invoice (no plate here has an owner). */
  const paidBy = (userId: number, code: string) =>
    db
      .prepare(
        "SELECT COALESCE(SUM(po.amount_fen), 0) FROM payment_orders po JOIN payments p ON p.trade = po.trade WHERE p.status = 'paid' AND p.user_id = ? AND po.berthordercode = ?",
      )
      .pluck()
      .get(userId, code) as number;

  const view = (code: string) => readOrder(svc.deps, code)!;
  const asDriver = async (d: Driver, code: string) => (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
  const pendingOf = (code: string) => trades.filter((t) => t.state === 'pending' && t.orders.includes(code));

  /** The lifetime runs out on the clock, whoever looks. */
  function expireModel() {
    for (const t of trades) if (t.state === 'pending' && now() >= t.expiresAt) t.state = 'expired';
  }

  function closeModel(codes: string[]) {
    for (const c of codes) for (const t of pendingOf(c)) t.state = 'closed';
  }

  /** The fee of a stay by the rule: the fee table's for its stays, else the clock, unless the last confirmed payment's grace time still covers its end. */
  function expectedFeeFen(code: string): number {
    const row = view(code);
    // a table stay has ended before anything could be paid on it
    const fromTable = tableFees.get(code);
    if (fromTable !== undefined) return fromTable;
    const end = row.end_at ?? now();
    const freeze = freezes.get(code);
    if (freeze && end < freeze.until) return freeze.feeFen;
    return feeFen(sectionOf(row), row.start_at, end);
  }

  async function open(
    d: Driver,
    codes: string[],
    answer: { RetCode: number; Message: string; Data: PaymentAnswer & PaymentAnswerDetail },
    before: Map<string, BerthOrder>,
    couponFen: number,
  ) {
    expect(answer.RetCode, answer.Message).toBe(0);
    const owed = codes.reduce((s, c) => s + fen(before.get(c)!.arrearsprice), 0);
    // the driver approves exactly what the provider asks
    expect(fen(answer.Data.amount)).toBe(owed - Math.min(couponFen, owed));
    closeModel(codes);
    const t: ModelTrade = {
      trade: answer.Data.trade,
      orders: codes,
      openedAt: now(),
      expiresAt: now() + LIFETIME_MIN * MIN,
      state: 'pending',
      refunded: false,
      successSent: false,
      opening: new Map(codes.map((c) => [c, { feeFen: fen(before.get(c)!.paycharge), running: view(c).end_at === null }])),
    };
    trades.push(t);
    if (answer.Data.wxJsApiParam === '') confirm(t);
  }

  function confirm(t: ModelTrade) {
    t.state = 'paid';
    for (const c of t.orders) {
      const o = t.opening.get(c)!;
      const row = view(c);
      if (o.running) {
        freezes.set(c, { feeFen: o.feeFen, until: now() + (row.merchant_fen > 0 ? 15 : 5) * MIN });
        confirmedWhileRunning.set(c, (confirmedWhileRunning.get(c) ?? 0) + 1);
      }
    }
  }

  /** The provider answers the newest trade after a while. */
  async function answer(next: Then): Promise<void> {
    if (!next) return;
    svc.clock.advance(next.afterMinutes * MIN);
    await run({ kind: 'notify', trade: 0, result: next.result });
  }

  const plateOf = (driver: number, plate: number) => PLATES[BINDINGS[driver]![plate % BINDINGS[driver]!.length]!]!;

  async function run(s: Step): Promise<void> {
    expireModel();
    switch (s.kind) {
      case 'tableStay': {
        const d = drivers[s.driver]!;
        const c = FEES[s.row]!;
        svc.clock.advance(nextTownTime(now(), c.from) - now());
        expireModel();
        const res = await svc.call('app/trade/checkin', { BerthCode: c.berth, PlateNumber: plateOf(s.driver, s.plate), PayType: 2, UserId: d.id }, d.token);
        // a parked vehicle, a taken berth or the driver's arrears refuse it: nothing to learn then
        if (res.RetCode !== 0) return;
        const code = res.Data.berthordercode as string;
        orders.push(code);
        svc.clock.advance(c.minutes * MIN + (c.seconds ?? 0) * 1000);
        await svc.sandbox('berth/leave', { berthordercode: code });
        tableFees.set(code, c.fen);
        return;
      }
      case 'checkIn': {
        const d = drivers[s.driver]!;
        const plate = plateOf(s.driver, s.plate);
        const parked = orders.some((c) => view(c).orderstatus === 1 && view(c).plate === plate);
        const res = await svc.call('app/trade/checkin', { BerthCode: BERTHS[s.berth], PlateNumber: plate, PayType: 2, UserId: d.id }, d.token);
        // a vehicle already standing at a berth is never checked in at a second one
        if (parked) expect(res.RetCode).not.toBe(0);
        if (res.RetCode === 0) orders.push(res.Data.berthordercode);
        // the clock runs while the vehicle stands
        svc.clock.advance(s.stayMinutes * MIN);
        return;
      }
      case 'notice': {
        const res = await svc.sandbox('notice', { plate: PLATES[s.plate], berthcode: BERTHS[s.berth], minutes: s.minutes });
        if (res.berthordercode) orders.push(res.berthordercode);
        return;
      }
      case 'advance':
        svc.clock.advance(s.minutes * MIN);
        return;
      case 'pay': {
        const d = drivers[s.driver]!;
        // what blocks the driver, and every running stay the driver sees: drivers sharing a plate pay parts of one stay
        const listed = async (orderstatus: number) =>
          (await svc.call('/trade/all', { UseID: d.id, orderstatus, berthordertype: 0, pagenum: 1, pagesize: 200 }, d.token)).Data as {
            berthordercode: string;
          }[];
        const blocking = await listed(8);
        const mine = [...blocking, ...(await listed(1)).filter((o) => !blocking.some((b) => b.berthordercode === o.berthordercode))];
        if (mine.length === 0) return;
        const code = mine[s.order % mine.length]!.berthordercode;
        const before = await asDriver(d, code);
        let coupon = 0;
        let couponFen = 0;
        if (s.coupon !== 'none') {
          const list = (
            await svc.call('/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 1000, UseNumber: d.mobile, UseID: d.id, IsUse: 0, berthordercode: code }, d.token)
          ).Data as { ParkingCouponId: number; FaceValue: number }[];
          const pick = s.coupon === 'best' ? list[0] : list[list.length - 1];
          if (pick) [coupon, couponFen] = [pick.ParkingCouponId, fen(pick.FaceValue)];
        }
        const res = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: coupon }, d.token);
        if (before.arrearsprice === 0) {
          expect(res).toMatchObject({ RetCode: 1, Message: '该订单无需缴费' });
          return;
        }
        // nothing stale stands in the way: an open payment of this order is replaced, a listed coupon is usable
        await open(d, [code], res, new Map([[code, before]]), couponFen);
        return answer(s.then);
      }
      case 'payall': {
        const d = drivers[s.driver]!;
        const arrears = (await svc.call('/trade/all', { UseID: d.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 200 }, d.token)).Data as {
          berthordercode: string;
        }[];
        if (arrears.length === 0) return;
        const codes = [...new Set(s.orders.map((i) => arrears[i % arrears.length]!.berthordercode))];
        const before = new Map<string, BerthOrder>();
        for (const c of codes) before.set(c, await asDriver(d, c));
        const res = await svc.call(
          '/trade/payall',
          { userid: d.id, provider: 'alipay', json: JSON.stringify(codes.map((berthordercode) => ({ berthordercode }))) },
          d.token,
        );
        if (res.Data?.trade === '') {
          expect(codes.every((c) => before.get(c)!.arrearsprice === 0)).toBe(true);
          closeModel(codes);
          return;
        }
        await open(d, codes, res, before, 0);
        return answer(s.then);
      }
      case 'notify': {
        if (trades.length === 0) return;
        // mostly one of the latest trades, sometimes any older one
        const t = trades[trades.length - 1 - (s.trade % trades.length)]!;
        const target: TradeState = s.result === 'success' ? 'paid' : s.result === 'fail' ? 'failed' : 'closed';
        const ordersEnded = t.orders.some((c) => ![1, 3].includes(view(c).orderstatus));
        const res = await svc.app.request('/sandbox/pay/notify', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ trade: t.trade, result: s.result }),
        });
        const body = (await res.json()) as Record<string, unknown>;
        if (s.result === 'success') t.successSent = true;
        if (t.state === 'pending') {
          if (s.result === 'success' && ordersEnded) {
            t.state = 'closed';
            t.refunded = true;
            expect([res.status, body.refunded]).toEqual([409, true]);
            return;
          }
          expect([res.status, body.status, body.changed]).toEqual([200, target, true]);
          if (s.result === 'success') confirm(t);
          else t.state = target;
          return;
        }
        if (t.state === target) {
          expect([res.status, body.changed]).toEqual([200, false]);
          return;
        }
        if (s.result === 'success') t.refunded = true;
        expect([res.status, body.status, body.refunded]).toEqual([409, t.state, t.refunded]);
        return;
      }
      case 'merchant': {
        if (orders.length === 0) return;
        const code = orders[s.order % orders.length]!;
        const row = view(code);
        const owed = Math.max(0, expectedFeeFen(code) - row.paid_fen - row.discount_fen);
        const res = await svc.sandbox('merchant', { berthordercode: code, amount: s.amountFen / 100 });
        if (![1, 3].includes(row.orderstatus) || owed === 0) {
          expect(res.RetCode).toBe(1);
          return;
        }
        // a merchant takes off at most what is owed
        expect(fen(res.merchantcharge)).toBe(row.merchant_fen + Math.min(s.amountFen, owed));
        closeModel([code]);
        return;
      }
      case 'invoice': {
        const d = drivers[s.driver]!;
        const offered = (
          await svc.call(
            '/trade/all',
            { UseID: d.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
            d.token,
          )
        ).Data as BerthOrder[];
        // each offered stay is offered for exactly what this driver paid of it, which is not yet invoiced
        for (const o of offered) {
          expect(fen(o.payprice), `part of ${o.berthordercode}`).toBe(paidBy(d.id, o.berthordercode));
          expect(fen(o.payprice)).toBeGreaterThan(0);
        }
        const paidStays = orders.filter((c) => view(c).orderstatus === 4 && paidBy(d.id, c) > 0);
        const standing = (c: string) =>
          db.prepare('SELECT 1 FROM invoice_orders WHERE berthordercode = ? AND user_id = ? AND released = 0').get(c, d.id) !== undefined;
        expect(offered.map((o) => o.berthordercode).sort()).toEqual(paidStays.filter((c) => !standing(c)).sort());
        if (offered.length === 0) return;
        const res = await svc.call(
          '/invoice/applyfor/add',
          {
            usenumber: d.mobile,
            userid: d.id,
            companytype: 3,
            companyname: '司机',
            taxnumnumber: '',
            email: 'fapiao@example.com',
            orderarray: offered.map((o) => o.berthordercode).join(','),
          },
          d.token,
        );
        expect(res.RetCode, res.Message).toBe(0);
        const detail = (await svc.call('/invoice/applyfor/get', { usenumber: d.mobile, userid: d.id, useinvid: res.Data.useinvid }, d.token)).Data;
        expect(fen(detail.totalprice)).toBe(offered.reduce((sum, o) => sum + fen(o.payprice), 0));
        applications.push({ id: res.Data.useinvid, status: 0 });
        return;
      }
      case 'decide': {
        if (applications.length === 0) return;
        const a = applications[s.application % applications.length]!;
        const res = await svc.sandbox('invoice/issue', { useinvid: a.id, ok: s.issued });
        if (a.status !== 0) {
          expect(res.RetCode).toBe(1);
          return;
        }
        expect(res.RetCode).toBe(0);
        a.status = s.issued ? 1 : 2;
        return;
      }
      case 'leave': {
        const running = orders.filter((c) => view(c).orderstatus === 1);
        if (running.length === 0) return;
        const res = await svc.sandbox('berth/leave', { berthordercode: running[s.order % running.length] });
        expect([3, 4]).toContain(res.orderstatus);
        return;
      }
    }
  }

  async function check(): Promise<void> {
    expireModel();
    const listed = (await svc.sandbox('payments')) as { payments: { trade: string; status: string; expiresAt: string }[]; refunds: { trade: string }[] };
    // every trade is where the model says; none is pending at or after its expiry
    const listedState = new Map(listed.payments.map((p) => [p.trade, p.status]));
    for (const t of trades) expect(listedState.get(t.trade), `trade ${t.trade}`).toBe(t.state);
    expect(listed.payments.filter((p) => p.status === 'pending').every((p) => new Date(p.expiresAt.replace(' ', 'T')).getTime() > now())).toBe(true);
    // every success was applied once, or refunded once, never both
    const refunded = new Set(listed.refunds.map((r) => r.trade));
    expect(listed.refunds.length).toBe(refunded.size);
    for (const t of trades) {
      expect(refunded.has(t.trade), `refund of ${t.trade}`).toBe(t.refunded);
      if (t.successSent) expect(t.state === 'paid' ? !t.refunded : t.refunded).toBe(true);
    }
    // no coupon used twice or held by two pending trades; a held coupon is held by a pending trade
    const usedBy = db.prepare("SELECT coupon_id, COUNT(*) AS n FROM payments WHERE status = 'paid' AND coupon_id IS NOT NULL GROUP BY coupon_id").all() as {
      coupon_id: number;
      n: number;
    }[];
    expect(usedBy.every((u) => u.n === 1)).toBe(true);
    const used = db.prepare('SELECT id FROM coupons WHERE status = 2 ORDER BY id').pluck().all();
    expect(used).toEqual(usedBy.map((u) => u.coupon_id).sort((a, b) => a - b));
    const heldTwice = db
      .prepare("SELECT coupon_id FROM payments WHERE status = 'pending' AND coupon_id IS NOT NULL GROUP BY coupon_id HAVING COUNT(*) > 1")
      .all();
    expect(heldTwice).toEqual([]);
    const strayHolds = db
      .prepare(
        "SELECT c.id FROM coupons c LEFT JOIN payments p ON p.trade = c.held_by_trade WHERE c.held_by_trade IS NOT NULL AND (p.status IS NOT 'pending' OR p.coupon_id IS NOT c.id)",
      )
      .all();
    expect(strayHolds).toEqual([]);

    // no plate stands at two berths; no stay ends before it began
    const running = db.prepare('SELECT plate, COUNT(*) AS n FROM berth_orders WHERE orderstatus = 1 GROUP BY plate HAVING n > 1').all();
    expect(running).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM berth_orders WHERE end_at < start_at').pluck().get()).toBe(0);
    // a standing invoice line is its payer's own part, at most one per payer and stay, and never more than the stay was paid
    const lines = db
      .prepare(
        'SELECT io.berthordercode, io.user_id, io.amount_fen, io.released, a.orderstatus FROM invoice_orders io JOIN invoice_applications a ON a.id = io.application_id',
      )
      .all() as { berthordercode: string; user_id: number; amount_fen: number; released: number; orderstatus: number }[];
    const standing = lines.filter((l) => l.released === 0);
    expect(lines.every((l) => (l.released === 1) === (l.orderstatus === 2))).toBe(true);
    expect(new Set(standing.map((l) => `${l.berthordercode}/${l.user_id}`)).size).toBe(standing.length);
    for (const l of standing) expect(l.amount_fen, `line of ${l.berthordercode}`).toBe(paidBy(l.user_id, l.berthordercode));
    // an application's amount is the sum of its lines
    const mismatched = db
      .prepare(
        'SELECT a.id FROM invoice_applications a WHERE a.total_fen <> (SELECT COALESCE(SUM(io.amount_fen), 0) FROM invoice_orders io WHERE io.application_id = a.id)',
      )
      .all();
    expect(mismatched).toEqual([]);

    for (const code of orders) {
      const row = view(code);
      const invoiced = standing.filter((l) => l.berthordercode === code).reduce((sum, l) => sum + l.amount_fen, 0);
      expect(invoiced, `invoiced of ${code}`).toBeLessThanOrEqual(row.paid_fen);
      // no order in two open payments, and what it was paid is the sum of its confirmed payments
      expect(pendingOf(code).length).toBeLessThanOrEqual(1);
      const settled = db
        .prepare(
          "SELECT COALESCE(SUM(po.amount_fen), 0) AS paid, COALESCE(SUM(po.coupon_fen), 0) AS coupon FROM payment_orders po JOIN payments p ON p.trade = po.trade WHERE p.status = 'paid' AND po.berthordercode = ?",
        )
        .get(code) as { paid: number; coupon: number };
      expect([row.paid_fen, row.discount_fen - row.merchant_fen]).toEqual([settled.paid, settled.coupon]);
      // paid + discount never above the fee, nothing owed below zero, and the fee is the rule's
      const shown = orderView(svc.deps, row, 0);
      const fee = expectedFeeFen(code);
      expect(row.paid_fen + row.discount_fen, `order ${code}`).toBeLessThanOrEqual(fee);
      expect(fen(shown.paycharge), `fee of ${code}`).toBe(fee);
      expect(fen(shown.arrearsprice)).toBe(fee - row.paid_fen - row.discount_fen);
      if (row.end_at !== null) {
        // a finished stay: settled as the rule says, and never less than the clock for the stay
        // shortened by the lifetime and a grace time per payment confirmed while it ran
        if (row.orderstatus === 4) expect(row.paid_fen + row.discount_fen, `completed ${code}`).toBe(fee);
        if (row.orderstatus === 3) expect(fee - row.paid_fen - row.discount_fen).toBeGreaterThan(0);
        const slack = (confirmedWhileRunning.get(code) ?? 0) * (LIFETIME_MIN + 15) * MIN;
        expect(fee).toBeGreaterThanOrEqual(feeFen(sectionOf(row), row.start_at, Math.max(row.start_at, row.end_at - slack)));
      }
    }
  }

  return { run, check };
}

describe('money adds up over random days at the berths', () => {
  it('keeps every invariant after every step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 12, maxLength: 36 }), async (steps) => {
        const svc = makeService({ config: { tradeLifetimeMs: LIFETIME_MIN * MIN } });
        const drivers = [await svc.signIn(), await svc.signIn(), await svc.signIn()];
        drivers.forEach((d, i) => {
          for (const p of BINDINGS[i]!) bindPlate(svc.deps, d, PLATES[p]!);
        });
        const w = world(svc, drivers);
        for (const s of steps) {
          await w.run(s);
          await w.check();
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);
});

describe('several payers of one stay', () => {
  type Pay = { payer: 0 | 1; afterMinutes: number };
  const pays = fc.array(fc.record({ payer: fc.constantFrom<0 | 1>(0, 1), afterMinutes: fc.integer({ min: 0, max: 240 }) }), { minLength: 1, maxLength: 5 });

  it('invoice exactly what each paid, together what the stay was paid, whatever the order of payments, failures and applications', async () => {
    await fc.assert(
      fc.asyncProperty(
        pays,
        fc.integer({ min: 0, max: 30 }),
        fc.constantFrom<0 | 1>(0, 1),
        fc.constantFrom<0 | 1>(0, 1),
        fc.boolean(),
        async (steps: Pay[], leaveAfter, settler, firstApplicant, failFirst) => {
          const svc = makeService();
          const drivers = [await svc.signIn(), await svc.signIn()];
          const db = svc.deps.db;
          for (const d of drivers) bindPlate(svc.deps, d, PLATES[0]!);
          const code: string = (
            await svc.call('app/trade/checkin', { BerthCode: BERTHS[0], PlateNumber: PLATES[0], PayType: 2, UserId: drivers[0]!.id }, drivers[0]!.token)
          ).Data.berthordercode;
          const paid = [0, 0];
          const settle = async (i: 0 | 1) => {
            const d = drivers[i]!;
            const res = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: 0 }, d.token);
            if (res.RetCode !== 0) return;
            const trade = res.Data.trade;
            if (res.Data.wxJsApiParam !== '') await svc.sandbox('pay/notify', { trade, result: 'success' });
            paid[i]! += fen(res.Data.amount);
          };
          for (const p of steps) {
            svc.clock.advance(p.afterMinutes * MIN);
            await settle(p.payer);
          }
          svc.clock.advance(leaveAfter * MIN);
          await svc.sandbox('berth/leave', { berthordercode: code });
          // whatever is still owed after the car left is paid by one of them
          await settle(settler);
          const row = readOrder(svc.deps, code)!;
          expect(row.orderstatus).toBe(4);
          expect(paid[0]! + paid[1]!).toBe(row.paid_fen);

          const offered = async (i: number) => {
            const d = drivers[i]!;
            const list = (
              await svc.call(
                '/trade/all',
                { UseID: d.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
                d.token,
              )
            ).Data as BerthOrder[];
            return list.map((o) => fen(o.payprice));
          };
          const apply = async (i: number) => {
            const d = drivers[i]!;
            return svc.call(
              '/invoice/applyfor/add',
              { usenumber: d.mobile, userid: d.id, companytype: 3, companyname: '司机', taxnumnumber: '', email: 'fapiao@example.com', orderarray: code },
              d.token,
            );
          };
          const invoiced = [0, 0];
          for (const i of [firstApplicant, 1 - firstApplicant]) {
            expect(await offered(i)).toEqual(paid[i]! > 0 ? [paid[i]] : []);
            const res = await apply(i);
            if (paid[i] === 0) {
              expect(res.RetCode).toBe(1);
              continue;
            }
            expect(res.RetCode, res.Message).toBe(0);
            if (failFirst && i === firstApplicant) {
              await svc.sandbox('invoice/issue', { useinvid: res.Data.useinvid, ok: false });
              expect(await offered(i)).toEqual([paid[i]]);
              const again = await apply(i);
              expect(again.RetCode).toBe(0);
              invoiced[i] = db.prepare('SELECT total_fen FROM invoice_applications WHERE id = ?').pluck().get(again.Data.useinvid) as number;
            } else {
              invoiced[i] = db.prepare('SELECT total_fen FROM invoice_applications WHERE id = ?').pluck().get(res.Data.useinvid) as number;
            }
            expect(await offered(i)).toEqual([]);
          }
          expect(invoiced).toEqual(paid);
          expect(invoiced[0]! + invoiced[1]!).toBe(row.paid_fen);
        },
      ),
      { numRuns: 30 },
    );
  }, 60_000);
});

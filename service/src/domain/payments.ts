/**
 * Provider payments of berth orders, one life for single orders (`app/trade/pay`) and batches
 * (`/trade/payall`):
 *
 *   pending ──success──▶ paid
 *      │ ────fail─────▶ failed
 *      │ ────lifetime─▶ expired   (the trade lifetime, `tradeLifetimeMs`, on the service clock)
 *      └─────cancel───▶ closed    (the provider's cancellation, or a newer payment of one of its orders)
 *
 * Only a pending payment holds its orders and its coupon; every other state lets them go at once.
 * Expiry is applied on the clock by `expireDue` at the start of everything that reads or acts on
 * a pending payment, so no pending payment can be seen, hold an order or hold a coupon at or after
 * its `expires_at`.
 *
 *   openPayment(deps, { userId, provider, orders: [{ code, amountFen }], coupon?: { id, faceFen } })
 *     → { trade, amountFen, expiresAt, wxJsApiParam }
 *
 * - The caller has checked that the driver may pay these orders and computed each `amountFen`
 *   (what the order owes now, `arrearsFen`); a coupon is allowed with exactly one order, and the
 *   caller has checked that it may be used on it (`requireUsableCoupon` in coupons.ts).
 * - The coupon takes off at most what is owed: `coupon_fen = min(faceFen, total)`, and the amount
 *   through the provider is `total − coupon_fen`.
 * - Opening a payment closes every pending payment that covers one of its orders (their coupons
 *   go back to the wallet): a driver who retries, or pays the same order another way, is never
 *   refused, and the older payment can no longer be charged.
 * - Amount 0 settles at once and answers an empty `wxJsApiParam`. Otherwise the answer carries the
 *   provider parameters (paymentProviders.ts).
 *
 *   settlePayment(deps, trade, 'success' | 'fail' | 'cancel') → SettleOutcome | null (unknown trade)
 *
 * The provider's notification, in one transaction. On a pending payment: success settles it by
 * the settlement rule below, fail and cancel end it and release its coupon. A notification that
 * repeats the payment's final state changes nothing and is accepted; any other is refused. A
 * success that can no longer be applied is recorded as a refund, once per payment.
 *
 * Settlement against the billing clock:
 *   A notification settles exactly what its payment carried: for each order, what that order
 *   owed when the payment was opened (provider part plus coupon part), never the fee at the
 *   moment the notification arrives. Every payment covers everything its orders owed at its
 *   opening O, and for a stay still running at O it buys one grace time G (15 minutes when the
 *   order has a merchant discount, else 5) counted from the confirmation N: a stay that ends
 *   before N + G is charged the fee it had at O; one that ends later is charged by the clock for
 *   the whole stay, and what was settled is set against that. A payment is confirmed only while
 *   pending and expires at O + L (L the trade lifetime), so the free time one payment buys, from
 *   O to N + G, is at most L + G: a slow confirmation adds at most L. A finished stay is never
 *   charged less than its fee by the clock for the stay shortened by L + G per payment confirmed
 *   while it ran.
 */
import { randomInt } from 'node:crypto';
import { OrderStatus, type PaymentStatus } from '@tolvaren/protocol';
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';
import { localText } from '../clock.ts';
import { arrearsFen, feeNowFen, readOrder, type OrderRow } from './orders.ts';
import { providerParams } from './sandboxProvider.ts';
import type { Provider } from './paymentProviders.ts';

export type NotifyResult = 'success' | 'fail' | 'cancel';

/** The state each notification leads a pending payment to. */
const RESULT_STATUS: Record<NotifyResult, PaymentStatus> = { success: 'paid', fail: 'failed', cancel: 'closed' };

export interface PaymentOrderInput {
  code: string;
  amountFen: number;
}

export interface OpenPaymentInput {
  userId: number;
  provider: Provider;
  orders: PaymentOrderInput[];
  coupon?: { id: number; faceFen: number };
}

export interface OpenedPayment {
  trade: string;
  /** what goes through the provider, after the coupon */
  amountFen: number;
  /** when the payment expires if the provider has not confirmed it, ms */
  expiresAt: number;
  /** "" when nothing goes through the provider (already settled) */
  wxJsApiParam: string;
}

export interface SettleOutcome {
  trade: string;
  status: PaymentStatus;
  /** false when the notification changed nothing */
  changed: boolean;
  /** the notification agrees with the payment's state: it was applied now, or repeats what was */
  accepted: boolean;
  /** money the provider took for this payment has been given back */
  refunded: boolean;
}

const MINUTE = 60_000;

/** Time to leave the berth after paying a running stay: 15 minutes with a merchant discount, else 5. */
export function graceMs(row: Pick<OrderRow, 'merchant_fen'>): number {
  return (row.merchant_fen > 0 ? 15 : 5) * MINUTE;
}

export const isUnfinished = (row: OrderRow) => row.orderstatus === OrderStatus.running || row.orderstatus === OrderStatus.awaiting;

function newTrade(deps: Deps, now: Date): string {
  const exists = deps.db.prepare('SELECT 1 FROM payments WHERE trade = ?');
  for (;;) {
    const trade = 'TV' + localText(now).replace(/\D/g, '') + String(randomInt(0, 100_000_000)).padStart(8, '0');
    if (!exists.get(trade)) return trade;
  }
}

/**
 * Every pending payment whose lifetime is over becomes expired and lets its coupon go. Called at
 * the start of everything that reads or acts on pending payments.
 */
export function expireDue(deps: Deps): void {
  const now = deps.clock.now().getTime();
  const db = deps.db;
  db.prepare(
    `UPDATE coupons SET held_by_trade = NULL
     WHERE held_by_trade IN (SELECT trade FROM payments WHERE status = 'pending' AND expires_at <= ?)`,
  ).run(now);
  db.prepare("UPDATE payments SET status = 'expired', settled_at = expires_at WHERE status = 'pending' AND expires_at <= ?").run(now);
}

function releaseCoupon(deps: Deps, trade: string): void {
  deps.db.prepare('UPDATE coupons SET held_by_trade = NULL WHERE held_by_trade = ? AND status = 1').run(trade);
}

function endPending(deps: Deps, trade: string, status: 'failed' | 'closed', nowMs: number): void {
  deps.db.prepare("UPDATE payments SET status = ?, settled_at = ? WHERE trade = ? AND status = 'pending'").run(status, nowMs, trade);
  releaseCoupon(deps, trade);
}

/** Every pending payment that covers one of these orders is closed; their coupons go back to the wallet. */
export function closePendingOf(deps: Deps, codes: string[]): void {
  expireDue(deps);
  const find = deps.db.prepare(
    `SELECT DISTINCT p.trade FROM payments p JOIN payment_orders po ON po.trade = p.trade
     WHERE p.status = 'pending' AND po.berthordercode = ?`,
  );
  const trades = new Set<string>();
  for (const code of codes) for (const t of find.pluck().all(code) as string[]) trades.add(t);
  const now = deps.clock.now().getTime();
  for (const t of trades) endPending(deps, t, 'closed', now);
}

export function openPayment(deps: Deps, input: OpenPaymentInput): OpenedPayment {
  const db = deps.db;
  return db.transaction((): OpenedPayment => {
    const now = deps.clock.now();
    const nowMs = now.getTime();
    const codes = input.orders.map((o) => o.code);
    if (codes.length === 0) refuse('请选择需要支付的订单');
    if (new Set(codes).size !== codes.length) refuse('订单重复');
    if (input.coupon && codes.length !== 1) refuse('批量缴费无法使用优惠券');
    const rows: OrderRow[] = [];
    for (const o of input.orders) {
      if (!Number.isInteger(o.amountFen) || o.amountFen < 0) refuse('缴费金额不正确');
      const row = readOrder(deps, o.code);
      if (!row || !isUnfinished(row)) refuse('订单已结束，无需缴费');
      rows.push(row!);
    }
    const total = input.orders.reduce((sum, o) => sum + o.amountFen, 0);
    if (total <= 0) refuse('该订单无需缴费');

    closePendingOf(deps, codes);

    let couponFen = 0;
    if (input.coupon) {
      const held = db.prepare('SELECT held_by_trade, status FROM coupons WHERE id = ? AND user_id = ?').get(input.coupon.id, input.userId) as
        { held_by_trade: string | null; status: number } | undefined;
      if (!held || held.status !== 1) refuse('优惠券不可用');
      if (held!.held_by_trade !== null) refuse('优惠券正在其他订单的支付中');
      couponFen = Math.min(Math.max(0, input.coupon.faceFen), total);
    }
    const amountFen = total - couponFen;
    const trade = newTrade(deps, now);
    const expiresAt = nowMs + deps.config.tradeLifetimeMs;
    db.prepare(
      `INSERT INTO payments (trade, user_id, provider, amount_fen, coupon_id, coupon_fen, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(trade, input.userId, input.provider, amountFen, input.coupon?.id ?? null, couponFen, nowMs, expiresAt);
    const line = db.prepare('INSERT INTO payment_orders (trade, berthordercode, amount_fen, coupon_fen, fee_fen) VALUES (?, ?, ?, ?, ?)');
    input.orders.forEach((o, i) => {
      // the coupon comes only with a single order, so it all lies on that one
      line.run(trade, o.code, o.amountFen - couponFen, couponFen, feeNowFen(rows[i]!, nowMs));
    });
    if (input.coupon) db.prepare('UPDATE coupons SET held_by_trade = ? WHERE id = ?').run(trade, input.coupon.id);

    if (amountFen === 0) {
      settlePayment(deps, trade, 'success');
      return { trade, amountFen, expiresAt, wxJsApiParam: '' };
    }
    return { trade, amountFen, expiresAt, wxJsApiParam: providerParams(deps, input.provider, trade, amountFen, now) };
  })();
}

export interface PaymentRow {
  trade: string;
  user_id: number;
  provider: Provider;
  amount_fen: number;
  coupon_id: number | null;
  coupon_fen: number;
  status: PaymentStatus;
  created_at: number;
  expires_at: number;
}

export interface PaymentLine {
  berthordercode: string;
  amount_fen: number;
  coupon_fen: number;
  /** the order's fee at the opening; null on payments opened before it was kept */
  fee_fen: number | null;
}

export function readPayment(deps: Deps, trade: string): PaymentRow | null {
  return (deps.db.prepare('SELECT * FROM payments WHERE trade = ?').get(trade) as PaymentRow | undefined) ?? null;
}

export function linesOf(deps: Deps, trade: string): PaymentLine[] {
  return deps.db
    .prepare('SELECT berthordercode, amount_fen, coupon_fen, fee_fen FROM payment_orders WHERE trade = ? ORDER BY rowid')
    .all(trade) as PaymentLine[];
}

/** One order's part of a confirmed payment, by the settlement rule at the top of this file. */
function applyToOrder(deps: Deps, line: PaymentLine, openedAt: number, nowMs: number): void {
  const db = deps.db;
  db.prepare('UPDATE berth_orders SET paid_fen = paid_fen + ?, discount_fen = discount_fen + ? WHERE berthordercode = ?').run(
    line.amount_fen,
    line.coupon_fen,
    line.berthordercode,
  );
  let row = readOrder(deps, line.berthordercode)!;
  if (row.end_at === null || row.end_at >= openedAt) {
    // the stay ran when the payment was opened: its fee then holds until the grace time after now
    const feeAtOpening = line.fee_fen ?? row.paid_fen + row.discount_fen;
    db.prepare('UPDATE berth_orders SET frozen_until = ?, frozen_fee_fen = ? WHERE berthordercode = ?').run(
      nowMs + graceMs(row),
      feeAtOpening,
      row.berthordercode,
    );
    row = readOrder(deps, line.berthordercode)!;
  }
  if (row.orderstatus === OrderStatus.awaiting && arrearsFen(row, nowMs) === 0) {
    db.prepare('UPDATE berth_orders SET orderstatus = ? WHERE berthordercode = ?').run(OrderStatus.completed, row.berthordercode);
  }
}

const REFUND_REASON: Partial<Record<PaymentStatus, string>> = {
  closed: '交易已关闭',
  expired: '交易已过期',
  failed: '交易已失败',
};

/** The provider's money for a payment that will not be applied goes back, once per payment. */
function refund(deps: Deps, p: PaymentRow, reason: string, nowMs: number): void {
  deps.db.prepare('INSERT OR IGNORE INTO refunds (trade, amount_fen, reason, at) VALUES (?, ?, ?, ?)').run(p.trade, p.amount_fen, reason, nowMs);
}

function hasRefund(deps: Deps, trade: string): boolean {
  return deps.db.prepare('SELECT 1 FROM refunds WHERE trade = ?').get(trade) !== undefined;
}

export function settlePayment(deps: Deps, trade: string, result: NotifyResult): SettleOutcome | null {
  const db = deps.db;
  return db.transaction((): SettleOutcome | null => {
    expireDue(deps);
    const p = readPayment(deps, trade);
    if (!p) return null;
    const nowMs = deps.clock.now().getTime();
    const outcome = (status: PaymentStatus, changed: boolean, accepted: boolean): SettleOutcome => ({
      trade,
      status,
      changed,
      accepted,
      refunded: hasRefund(deps, trade),
    });

    if (p.status !== 'pending') {
      if (p.status === RESULT_STATUS[result]) return outcome(p.status, false, true);
      // money taken for a payment that ended is never applied and never lost
      if (result === 'success') refund(deps, p, REFUND_REASON[p.status] ?? '交易已失效', nowMs);
      return outcome(p.status, false, false);
    }
    if (result !== 'success') {
      endPending(deps, trade, RESULT_STATUS[result] as 'failed' | 'closed', nowMs);
      return outcome(RESULT_STATUS[result], true, true);
    }
    const lines = linesOf(deps, trade);
    // an order that ended in the meantime without anything owed (a refund, say) takes no money
    for (const l of lines) {
      const row = readOrder(deps, l.berthordercode);
      if (!row || !isUnfinished(row)) {
        endPending(deps, trade, 'closed', nowMs);
        refund(deps, p, '订单已结束', nowMs);
        return outcome('closed', true, false);
      }
    }
    for (const l of lines) applyToOrder(deps, l, p.created_at, nowMs);
    if (p.coupon_id !== null) {
      db.prepare('UPDATE coupons SET status = 2, used_at = ?, used_order = ?, held_by_trade = NULL WHERE id = ?').run(
        nowMs,
        lines[0]!.berthordercode,
        p.coupon_id,
      );
    }
    db.prepare("UPDATE payments SET status = 'paid', settled_at = ? WHERE trade = ?").run(nowMs, trade);
    return outcome('paid', true, true);
  })();
}

/**
 * A merchant's discount on an unfinished order (sandbox demos): it counts into `discountcharge` and
 * `merchantcharge`, and takes off at most what the order owes now, so nothing is ever owed below zero.
 */
export function grantMerchantDiscount(deps: Deps, code: string, amountFen: number): OrderRow {
  const db = deps.db;
  return db.transaction(() => {
    const row = readOrder(deps, code);
    if (!row) refuse('订单不存在');
    if (!isUnfinished(row!)) refuse('订单已结束');
    if (!Number.isInteger(amountFen) || amountFen <= 0) refuse('优惠金额不正确');
    const nowMs = deps.clock.now().getTime();
    const granted = Math.min(amountFen, arrearsFen(row!, nowMs));
    if (granted === 0) refuse('该订单无需缴费');
    // a payment opened for the old amount would now pay too much
    closePendingOf(deps, [code]);
    db.prepare('UPDATE berth_orders SET merchant_fen = merchant_fen + ?, discount_fen = discount_fen + ? WHERE berthordercode = ?').run(granted, granted, code);
    const after = readOrder(deps, code)!;
    if (after.orderstatus === OrderStatus.awaiting && arrearsFen(after, nowMs) === 0) {
      db.prepare('UPDATE berth_orders SET orderstatus = ? WHERE berthordercode = ?').run(OrderStatus.completed, code);
    }
    return readOrder(deps, code)!;
  })();
}

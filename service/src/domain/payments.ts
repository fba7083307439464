/**
 * Provider payments of berth orders, for single orders (`app/trade/pay`) and batches (`/trade/payall`).
 *
 *   openPayment(deps, { userId, provider, orders: [{ code, amountFen }], coupon?: { id, faceFen } })
 *     → { trade, amountFen, wxJsApiParam }
 *
 * - The caller has checked that the driver may pay these orders and computed each `amountFen`
 *   (what the order owes now, `arrearsFen`); a coupon is allowed with exactly one order, and the
 *   caller has checked that it may be used on it (`requireUsableCoupon` in coupons.ts).
 * - The coupon takes off at most what is owed: `coupon_fen = min(faceFen, total)`, and the amount
 *   through the provider is `total − coupon_fen`.
 * - Amount 0 settles at once and answers an empty `wxJsApiParam`. Otherwise the answer carries the
 *   provider parameters: "alipay" an order string (query string with `alipay_sdk`, `out_trade_no`,
 *   `total_amount`…), "wxpay" the JSON of the app-payment fields (`prepayid` is the trade number,
 *   `timestamp` digit text), "wxjsapi" the JSON of the WeChat JSAPI fields (`package` is
 *   "prepay_id={trade}").
 * - At most one payment is pending per order: opening a new one supersedes every pending payment
 *   that covers one of these orders (its coupon is released). A superseded payment never settles,
 *   so nothing is charged twice.
 *
 *   settlePayment(deps, trade, 'success' | 'fail') → { trade, status, changed } | null (unknown trade)
 *
 * The provider's notification. It acts once, in one transaction, only on a pending payment: on
 * success `payprice` and `discountcharge` grow, the coupon is used, a stay in arrears with nothing
 * left to pay becomes completed (4), and a running stay stays running with its fee frozen for the
 * grace time (`graceMs`), after which the clock runs on. A failure releases the held coupon.
 * Any later notification for the same trade changes nothing.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Deps } from '../http/deps.ts';
import { refuse } from '../http/errors.ts';
import { localText } from '../clock.ts';
import { arrearsFen, readOrder, STATUS, type OrderRow } from './orders.ts';

export const PROVIDERS = ['alipay', 'wxpay', 'wxjsapi'] as const;
export type Provider = (typeof PROVIDERS)[number];

export type PaymentStatus = 'pending' | 'success' | 'failed' | 'superseded';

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
  /** "" when nothing goes through the provider (already settled) */
  wxJsApiParam: string;
}

export interface SettleOutcome {
  trade: string;
  status: PaymentStatus;
  /** false when the trade was no longer pending and the notification changed nothing */
  changed: boolean;
}

export interface PaymentInfo {
  trade: string;
  provider: Provider;
  amountFen: number;
  status: PaymentStatus;
  orders: string[];
}

const MINUTE = 60_000;

/** Time to leave the berth after paying a running stay: 15 minutes with a merchant discount, else 5. */
export function graceMs(row: Pick<OrderRow, 'merchant_fen'>): number {
  return (row.merchant_fen > 0 ? 15 : 5) * MINUTE;
}

const isUnfinished = (row: OrderRow) => row.orderstatus === STATUS.running || row.orderstatus === STATUS.awaiting;

// The sandbox provider's merchant key: made fresh for each run, never stored or sent.
const MERCHANT_KEY = randomBytes(32);
const SANDBOX_ALIPAY_APP_ID = '2021000000000000';
const SANDBOX_WX_APP_ID = 'wx0000sandbox0000';
const SANDBOX_WX_PARTNER = '1900000000';

function providerSign(text: string, encoding: 'base64' | 'hex'): string {
  return createHmac('sha256', MERCHANT_KEY).update(text).digest(encoding);
}

function newTrade(deps: Deps, now: Date): string {
  const exists = deps.db.prepare('SELECT 1 FROM payments WHERE trade = ?');
  for (;;) {
    const trade = 'TV' + localText(now).replace(/\D/g, '') + String(randomInt(0, 100_000_000)).padStart(8, '0');
    if (!exists.get(trade)) return trade;
  }
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

function alipayOrderString(trade: string, amountFen: number, now: Date): string {
  const params: [string, string][] = [
    ['alipay_sdk', 'alipay-sdk-tolvaren-sandbox-1.0'],
    ['app_id', SANDBOX_ALIPAY_APP_ID],
    [
      'biz_content',
      JSON.stringify({ out_trade_no: trade, total_amount: yuanText(amountFen), subject: '路内停车费', product_code: 'QUICK_MSECURITY_PAY' }),
    ],
    ['charset', 'utf-8'],
    ['format', 'json'],
    ['method', 'alipay.trade.app.pay'],
    ['out_trade_no', trade],
    ['sign_type', 'RSA2'],
    ['timestamp', localText(now)],
    ['total_amount', yuanText(amountFen)],
    ['version', '1.0'],
  ];
  const unsigned = params.map(([k, v]) => `${k}=${v}`).join('&');
  const query = new URLSearchParams(params);
  query.append('sign', providerSign(unsigned, 'base64'));
  return query.toString();
}

function wxSignOf(fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return providerSign(text, 'hex').toUpperCase();
}

function wxAppParams(trade: string, now: Date): string {
  const fields: Record<string, string> = {
    appid: SANDBOX_WX_APP_ID,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: SANDBOX_WX_PARTNER,
    prepayid: trade,
    timestamp: String(Math.floor(now.getTime() / 1000)),
  };
  return JSON.stringify({ ...fields, sign: wxSignOf(fields) });
}

function wxJsApiParams(trade: string, now: Date): string {
  const fields: Record<string, string> = {
    appId: SANDBOX_WX_APP_ID,
    timeStamp: String(Math.floor(now.getTime() / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${trade}`,
    signType: 'HMAC-SHA256',
  };
  return JSON.stringify({ ...fields, paySign: wxSignOf(fields) });
}

function providerParams(provider: Provider, trade: string, amountFen: number, now: Date): string {
  if (provider === 'alipay') return alipayOrderString(trade, amountFen, now);
  if (provider === 'wxpay') return wxAppParams(trade, now);
  return wxJsApiParams(trade, now);
}

function releaseCoupons(deps: Deps, trades: string[]): void {
  const release = deps.db.prepare('UPDATE coupons SET held_by_trade = NULL WHERE held_by_trade = ? AND status = 1');
  for (const t of trades) release.run(t);
}

/** Every pending payment that covers one of these orders is superseded; their coupons go back to the wallet. */
function supersedePending(deps: Deps, codes: string[]): void {
  const find = deps.db.prepare(
    `SELECT DISTINCT p.trade FROM payments p JOIN payment_orders po ON po.trade = p.trade
     WHERE p.status = 'pending' AND po.berthordercode = ?`,
  );
  const trades = new Set<string>();
  for (const code of codes) for (const t of find.pluck().all(code) as string[]) trades.add(t);
  const mark = deps.db.prepare("UPDATE payments SET status = 'superseded', settled_at = ? WHERE trade = ? AND status = 'pending'");
  const now = deps.clock.now().getTime();
  for (const t of trades) mark.run(now, t);
  releaseCoupons(deps, [...trades]);
}

export function openPayment(deps: Deps, input: OpenPaymentInput): OpenedPayment {
  const db = deps.db;
  return db.transaction((): OpenedPayment => {
    const now = deps.clock.now();
    const codes = input.orders.map((o) => o.code);
    if (codes.length === 0) refuse('请选择需要支付的订单');
    if (new Set(codes).size !== codes.length) refuse('订单重复');
    if (input.coupon && codes.length !== 1) refuse('批量缴费无法使用优惠券');
    for (const o of input.orders) {
      if (!Number.isInteger(o.amountFen) || o.amountFen < 0) refuse('缴费金额不正确');
      const row = readOrder(deps, o.code);
      if (!row || !isUnfinished(row)) refuse('订单已结束，无需缴费');
    }
    const total = input.orders.reduce((sum, o) => sum + o.amountFen, 0);
    if (total <= 0) refuse('该订单无需缴费');

    supersedePending(deps, codes);

    let couponFen = 0;
    if (input.coupon) {
      const held = db
        .prepare('SELECT held_by_trade, status FROM coupons WHERE id = ? AND user_id = ?')
        .get(input.coupon.id, input.userId) as { held_by_trade: string | null; status: number } | undefined;
      if (!held || held.status !== 1) refuse('优惠券不可用');
      if (held!.held_by_trade !== null) refuse('优惠券正在其他订单的支付中');
      couponFen = Math.min(Math.max(0, input.coupon.faceFen), total);
    }
    const amountFen = total - couponFen;
    const trade = newTrade(deps, now);
    db.prepare(
      `INSERT INTO payments (trade, user_id, provider, amount_fen, coupon_id, coupon_fen, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(trade, input.userId, input.provider, amountFen, input.coupon?.id ?? null, couponFen, now.getTime());
    const line = db.prepare('INSERT INTO payment_orders (trade, berthordercode, amount_fen, coupon_fen) VALUES (?, ?, ?, ?)');
    for (const o of input.orders) {
      // the coupon comes only with a single order, so it all lies on that one
      line.run(trade, o.code, o.amountFen - couponFen, couponFen);
    }
    if (input.coupon) db.prepare('UPDATE coupons SET held_by_trade = ? WHERE id = ?').run(trade, input.coupon.id);

    if (amountFen === 0) {
      settlePayment(deps, trade, 'success');
      return { trade, amountFen, wxJsApiParam: '' };
    }
    return { trade, amountFen, wxJsApiParam: providerParams(input.provider, trade, amountFen, now) };
  })();
}

interface PaymentRow {
  trade: string;
  user_id: number;
  provider: Provider;
  amount_fen: number;
  coupon_id: number | null;
  coupon_fen: number;
  status: PaymentStatus;
}

interface PaymentLine {
  berthordercode: string;
  amount_fen: number;
  coupon_fen: number;
}

function readPayment(deps: Deps, trade: string): PaymentRow | null {
  return (deps.db.prepare('SELECT * FROM payments WHERE trade = ?').get(trade) as PaymentRow | undefined) ?? null;
}

function linesOf(deps: Deps, trade: string): PaymentLine[] {
  return deps.db
    .prepare('SELECT berthordercode, amount_fen, coupon_fen FROM payment_orders WHERE trade = ? ORDER BY rowid')
    .all(trade) as PaymentLine[];
}

function applyToOrder(deps: Deps, line: PaymentLine, nowMs: number): void {
  const db = deps.db;
  db.prepare('UPDATE berth_orders SET paid_fen = paid_fen + ?, discount_fen = discount_fen + ? WHERE berthordercode = ?').run(
    line.amount_fen,
    line.coupon_fen,
    line.berthordercode,
  );
  const row = readOrder(deps, line.berthordercode)!;
  if (row.orderstatus === STATUS.awaiting) {
    if (arrearsFen(row, nowMs) === 0) {
      db.prepare('UPDATE berth_orders SET orderstatus = ? WHERE berthordercode = ?').run(STATUS.completed, row.berthordercode);
    }
  } else if (row.orderstatus === STATUS.running) {
    // what has now been settled is the fee until the grace time ends; then the clock runs on
    db.prepare('UPDATE berth_orders SET frozen_until = ?, frozen_fee_fen = ? WHERE berthordercode = ?').run(
      nowMs + graceMs(row),
      row.paid_fen + row.discount_fen,
      row.berthordercode,
    );
  }
}

export function settlePayment(deps: Deps, trade: string, result: 'success' | 'fail'): SettleOutcome | null {
  const db = deps.db;
  return db.transaction((): SettleOutcome | null => {
    const p = readPayment(deps, trade);
    if (!p) return null;
    if (p.status !== 'pending') return { trade, status: p.status, changed: false };
    const nowMs = deps.clock.now().getTime();
    const lines = linesOf(deps, trade);
    const fail = (): SettleOutcome => {
      db.prepare("UPDATE payments SET status = 'failed', settled_at = ? WHERE trade = ?").run(nowMs, trade);
      releaseCoupons(deps, [trade]);
      return { trade, status: 'failed', changed: true };
    };
    if (result === 'fail') return fail();
    // an order that ended in the meantime without anything owed (a refund, say) takes no money
    for (const l of lines) {
      const row = readOrder(deps, l.berthordercode);
      if (!row || !isUnfinished(row)) return fail();
    }
    for (const l of lines) applyToOrder(deps, l, nowMs);
    if (p.coupon_id !== null) {
      db.prepare('UPDATE coupons SET status = 2, used_at = ?, used_order = ?, held_by_trade = NULL WHERE id = ?').run(
        nowMs,
        lines[0]!.berthordercode,
        p.coupon_id,
      );
    }
    db.prepare("UPDATE payments SET status = 'success', settled_at = ? WHERE trade = ?").run(nowMs, trade);
    return { trade, status: 'success', changed: true };
  })();
}

export function paymentInfo(deps: Deps, trade: string): PaymentInfo | null {
  const p = readPayment(deps, trade);
  if (!p) return null;
  return {
    trade: p.trade,
    provider: p.provider,
    amountFen: p.amount_fen,
    status: p.status,
    orders: linesOf(deps, trade).map((l) => l.berthordercode),
  };
}

/** A merchant's discount on an unfinished order (sandbox demos): it counts into `discountcharge` and `merchantcharge`. */
export function grantMerchantDiscount(deps: Deps, code: string, amountFen: number): OrderRow {
  const db = deps.db;
  return db.transaction(() => {
    const row = readOrder(deps, code);
    if (!row) refuse('订单不存在');
    if (!isUnfinished(row!)) refuse('订单已结束');
    if (!Number.isInteger(amountFen) || amountFen <= 0) refuse('优惠金额不正确');
    // a payment opened for the old amount would now pay too much
    supersedePending(deps, [code]);
    db.prepare('UPDATE berth_orders SET merchant_fen = merchant_fen + ?, discount_fen = discount_fen + ? WHERE berthordercode = ?').run(
      amountFen,
      amountFen,
      code,
    );
    const after = readOrder(deps, code)!;
    if (after.orderstatus === STATUS.awaiting && arrearsFen(after, deps.clock.now().getTime()) === 0) {
      db.prepare('UPDATE berth_orders SET orderstatus = ? WHERE berthordercode = ?').run(STATUS.completed, code);
    }
    return readOrder(deps, code)!;
  })();
}

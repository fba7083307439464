/**
 * What the sandbox reads of payments: one payment as its cashier and provider checks see it, and
 * the latest payments and refunds for its console. Each read lets the payments whose lifetime is
 * over expire first, so none is ever shown pending past its `expires_at`.
 */
import type { PaymentStatus } from '@tolvaren/protocol';
import type { Deps } from './deps.ts';
import type { Provider } from './paymentProviders.ts';
import { expireDue, linesOf, readPayment, type PaymentRow } from './payments.ts';

export interface PaymentInfo {
  trade: string;
  userId: number;
  provider: Provider;
  amountFen: number;
  status: PaymentStatus;
  createdAt: number;
  expiresAt: number;
  orders: string[];
}

export interface RefundInfo {
  trade: string;
  amountFen: number;
  at: number;
  reason: string;
}

function infoOf(deps: Deps, p: PaymentRow): PaymentInfo {
  return {
    trade: p.trade,
    userId: p.user_id,
    provider: p.provider,
    amountFen: p.amount_fen,
    status: p.status,
    createdAt: p.created_at,
    expiresAt: p.expires_at,
    orders: linesOf(deps, p.trade).map((l) => l.berthordercode),
  };
}

export function paymentInfo(deps: Deps, trade: string): PaymentInfo | null {
  return deps.db.transaction(() => {
    expireDue(deps);
    const p = readPayment(deps, trade);
    return p ? infoOf(deps, p) : null;
  })();
}

/** The latest payments and refunds, newest first (the sandbox console). */
export function recentPayments(deps: Deps, limit = 100): { payments: PaymentInfo[]; refunds: RefundInfo[] } {
  return deps.db.transaction(() => {
    expireDue(deps);
    const rows = deps.db.prepare('SELECT * FROM payments ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit) as PaymentRow[];
    const refunds = deps.db
      .prepare('SELECT trade, amount_fen AS amountFen, at, reason FROM refunds ORDER BY at DESC, id DESC LIMIT ?')
      .all(limit) as RefundInfo[];
    return { payments: rows.map((p) => infoOf(deps, p)), refunds };
  })();
}

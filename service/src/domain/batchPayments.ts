/**
 * Several orders in arrears paid with one provider payment and no coupon (`/trade/payall`).
 *
 * An order may join a batch when the driver may see it: a plate bound to them (which includes
 * every plate they authenticated, so an owner settles what anyone parked) or a stay they checked
 * in themselves, and it must be in arrears. Either every order of the batch joins or none. A
 * payment still open for one of them (a retry after a lost answer, a payment started on another
 * phone) is closed by the new one, so it can never be charged as well: see payments.ts.
 */
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';
import { OrderStatus } from '@tolvaren/protocol';
import { arrearsFen, canViewOrder, readOrder } from './orders.ts';
import { closePendingOf, openPayment, type OpenedPayment } from './payments.ts';
import type { Provider } from './paymentProviders.ts';

/** What one batch may hold: the vehicle bill asks for 200 arrears at a time. */
export const MAX_BATCH = 200;

const ORDER_CODE = /^[0-9A-Za-z]{1,40}$/;

/**
 * `json` as the client sends it: a JSON array of objects holding exactly one key,
 * `berthordercode`, each code once. Anything else is refused with a clear message.
 */
export function parseBatchJson(json: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    refuse('订单列表格式不正确');
  }
  if (!Array.isArray(value)) refuse('订单列表格式不正确');
  const items = value as unknown[];
  if (items.length === 0) refuse('请选择需要支付的订单');
  if (items.length > MAX_BATCH) refuse(`一次最多支付${MAX_BATCH}笔订单`);
  const codes: string[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) refuse('订单列表格式不正确');
    const keys = Object.keys(item as object);
    const code = (item as { berthordercode?: unknown }).berthordercode;
    if (keys.length !== 1 || keys[0] !== 'berthordercode' || typeof code !== 'string' || !ORDER_CODE.test(code)) {
      refuse('订单列表格式不正确');
    }
    codes.push(code as string);
  }
  if (new Set(codes).size !== codes.length) refuse('订单重复');
  return codes;
}

export interface BatchInput {
  userId: number;
  /** "wxjsapi" for the WeChat-account form */
  provider: Provider;
  codes: string[];
}

/** Opens the batch's one payment; null when none of its orders owes anything and all are settled as they stand. */
export function openBatch(deps: Deps, input: BatchInput): OpenedPayment | null {
  const db = deps.db;
  return db.transaction(() => {
    const now = deps.clock.now().getTime();
    const lines: { code: string; amountFen: number }[] = [];
    for (const code of input.codes) {
      const row = readOrder(deps, code);
      if (!row || !canViewOrder(deps, input.userId, row)) refuse(`订单${code}不存在`);
      if (row!.orderstatus !== OrderStatus.awaiting) refuse(`订单${code}不是待缴费订单`);
      lines.push({ code, amountFen: arrearsFen(row!, now) });
    }
    if (lines.every((l) => l.amountFen === 0)) {
      // nothing is owed on any of them: they are settled as they stand, without a provider
      closePendingOf(deps, input.codes);
      const complete = db.prepare('UPDATE berth_orders SET orderstatus = ? WHERE berthordercode = ? AND orderstatus = ?');
      for (const l of lines) complete.run(OrderStatus.completed, l.code, OrderStatus.awaiting);
      return null;
    }
    return openPayment(deps, { userId: input.userId, provider: input.provider, orders: lines });
  })();
}

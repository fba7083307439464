import type { BerthOrder, BerthRule, CheckInAnswer } from '@tolvaren/protocol';

/**
 * What a check-in answered beside the order code (the new order and its berth's tariff), handed to
 * the order detail it opens so that screen draws at once instead of reading both again. Taken once;
 * an answer that lacks them, or one held for longer than the detail takes to open, is not used.
 */
export interface CheckedIn {
  order: BerthOrder;
  rule: BerthRule | null;
}

/** the detail opens right after the answer; anything older is read afresh */
export const HELD_MS = 5000;

let held: (CheckedIn & { at: number }) | null = null;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function orderOf(v: unknown, code: string): BerthOrder | null {
  if (!isObject(v) || v.berthordercode !== code || typeof v.orderstatus !== 'number' || typeof v.berth_code !== 'string') return null;
  return v as unknown as BerthOrder;
}

function ruleOf(v: unknown): BerthRule | null {
  return isObject(v) && Number.isFinite(Number(v.dwmoney)) && v.dwmoney !== null && v.dwmoney !== '' ? (v as unknown as BerthRule) : null;
}

export function holdCheckIn(answer: CheckInAnswer, now = Date.now()): void {
  const order = orderOf(answer.order, answer.berthordercode);
  // the tariff is only of use with the order it belongs to
  held = order ? { order, rule: ruleOf(answer.rule), at: now } : null;
}

export function takeCheckIn(code: string, now = Date.now()): CheckedIn | null {
  const h = held;
  held = null;
  if (!h || h.order.berthordercode !== code || now - h.at > HELD_MS || now < h.at) return null;
  return { order: h.order, rule: h.rule };
}

import type { Navigator } from '../shell/navigator.ts';

/**
 * A screen that lists berth orders and should read them again once their money changed on
 * another screen (a payment from the order detail, a batch, a refused confirmation).
 */
export interface OrderWatcher {
  ordersChanged(codes: readonly string[]): void;
}

const watches = (m: unknown): m is OrderWatcher => !!m && typeof (m as OrderWatcher).ordersChanged === 'function';

/** Tells every screen on the stack that lists orders which orders changed. */
export function announceOrderChanges(nav: Pick<Navigator, 'pages'>, codes: readonly string[]): void {
  if (codes.length === 0) return;
  for (const entry of nav.pages()) if (watches(entry.model)) entry.model.ordersChanged(codes);
}

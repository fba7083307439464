/**
 * Yuan (number or text, at most two decimals) to whole fen, by moving digits rather than
 * multiplying, so the result is exact. Three or more decimals give NaN.
 */
export function yuanToFen(amount: unknown): number {
  if (amount === null || amount === '' || amount === 0 || amount === false) return 0;
  if (amount === undefined) return NaN;
  const text = String(amount);
  const point = text.indexOf('.');
  if (point === -1) return Number(text) * 100;
  const decimals = text.length - point - 1;
  const digits = text.slice(0, point) + text.slice(point + 1);
  if (decimals === 1) return Number(digits + '0');
  if (decimals === 2) return Number(digits);
  return NaN;
}

/** Fen back to yuan for display. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/**
 * An amount in yuan as every screen writes it: read exactly through fen, then with as few decimals
 * as it needs ("8", "2.5", "23.5", "0.05"), so amounts side by side read alike however the
 * service wrote them. No amount (not yet read, or none sent) and one that is no amount give ""
 * rather than "0" or "NaN".
 */
export function formatYuan(amount: unknown): string {
  if (amount === null || amount === undefined || amount === '') return '';
  const fen = yuanToFen(amount);
  return Number.isFinite(fen) ? String(fenToYuan(fen)) : '';
}

/** Sum of yuan amounts, formed in fen. */
export function sumYuan(amounts: unknown[]): number {
  return fenToYuan(amounts.reduce<number>((acc, a) => acc + yuanToFen(a), 0));
}

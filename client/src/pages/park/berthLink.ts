import type { Query } from '../../shell/screen.ts';

/**
 * The query a berth sign's QR code carries: `#/pages/park/selfRegistration?berth=101001`. A sign
 * of the new series prints eight digits, "30" and then the six the service knows the berth by,
 * and its code may carry all eight.
 */
export const BERTH_QUERY = 'berth';
/** what every new eight-digit berth number begins with, before the six digits that are typed and sent */
export const BERTH_PREFIX = '30';
export const BERTH_LINK_MALFORMED = '泊位号应为6位数字或30开头的8位数字，请核对后重新输入';

export type LinkedBerth = { digits: string } | { problem: string } | null;

/** The berth a sign's link names: six digits, a problem to show in their place, or null without the query. */
export function linkedBerth(query: Query | undefined): LinkedBerth {
  const raw = query?.[BERTH_QUERY];
  if (raw === undefined) return null;
  if (/^\d{6}$/.test(raw)) return { digits: raw };
  if (/^\d{8}$/.test(raw) && raw.startsWith(BERTH_PREFIX)) return { digits: raw.slice(BERTH_PREFIX.length) };
  return { problem: BERTH_LINK_MALFORMED };
}

import type { Query } from '../../shell/screen.ts';

/** The query a berth sign's QR code carries: `#/pages/park/selfRegistration?berth=101001`. */
export const BERTH_QUERY = 'berth';
export const BERTH_LINK_MALFORMED = '泊位号应为6位数字，请核对后重新输入';

export type LinkedBerth = { digits: string } | { problem: string } | null;

/** The berth a sign's link names: six digits, a problem to show in their place, or null without the query. */
export function linkedBerth(query: Query | undefined): LinkedBerth {
  const raw = query?.[BERTH_QUERY];
  if (raw === undefined) return null;
  return /^\d{6}$/.test(raw) ? { digits: raw } : { problem: BERTH_LINK_MALFORMED };
}

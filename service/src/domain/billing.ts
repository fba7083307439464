import { fromTownWall, townWall } from '../clock.ts';

/**
 * The parking clock: what a stay at one road section costs, in whole fen.
 *
 * How the parts interact, as the price-strategy screen promises them:
 * - A stay is billed on its whole minutes, the figure every screen shows as its duration
 *   (`parkingtime`): 30 minutes and 59 seconds are "30分钟" and billed as 30 minutes.
 * - A stay of 30 minutes or less is free, whatever the time of day.
 * - Past 30 minutes the stay is cut into 24-hour windows counted from its start. Each window is
 *   charged on its own and then capped at `zgmoney`; the window fees are added up. A 30-hour stay
 *   therefore pays at most one cap plus the (possibly capped) fee of its last 6 hours.
 * - Inside a window, day time (`btstime`–`btetime` of each calendar day, on the town's clock
 *   whatever zone the process runs in) is summed and charged `dwmoney` for every started 30
 *   minutes of that sum, the first half hour included. The half hours run from the start of the
 *   stay, not from the clock's half hours.
 * - Night time is charged like day time, `dwmoney` for every started 30 minutes the stay spends in
 *   that night, but one night costs at most 8 yuan (the night cap the screen shows). A night's
 *   charge falls in the window in which the stay first enters it. Night and day charges of a
 *   window are added before the 24-hour cap, so that cap bounds the night charge too.
 */

export interface Tariff {
  /** price per started 30 minutes of day time, fen */
  dwmoneyFen: number;
  /** cap per 24 hours, fen */
  zgmoneyFen: number;
  /** start and end of day time, "HH:mm" (or "HH:mm:ss") on the town's clock */
  btstime: string;
  btetime: string;
}

export const FREE_MS = 30 * 60 * 1000;
export const BLOCK_MS = 30 * 60 * 1000;
export const WINDOW_MS = 24 * 3600 * 1000;
export const NIGHT_FEN = 800;
const DAY_MS = 24 * 3600 * 1000;

/** "HH:mm[:ss]" → ms after midnight; null when it is not such a text. */
export function dayOffsetMs(text: string): number | null {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  const s = Number(m[3] ?? 0);
  if (h > 23 || mi > 59 || s > 59) return null;
  return ((h * 60 + mi) * 60 + s) * 1000;
}

interface Piece {
  from: number;
  to: number;
  day: boolean;
  /** for night pieces: the instant the night began (a day's end), identifying the night */
  night: number;
}

/** The stretch [from, to) cut at every day/night boundary of the town's calendar days. */
function pieces(from: number, to: number, dayStart: number, dayEnd: number): Piece[] {
  const out: Piece[] = [];
  // each day is walked on the town's wall clock and its boundaries turned back into instants
  let wall = Math.floor(townWall(from) / DAY_MS) * DAY_MS;
  let midnight = fromTownWall(wall);
  while (midnight < to) {
    const next = fromTownWall(wall + DAY_MS);
    const ds = fromTownWall(wall + dayStart);
    const de = fromTownWall(wall + dayEnd);
    // before day time: this night began at the previous day's end
    const prevEnd = fromTownWall(wall - DAY_MS + dayEnd);
    const spans: [number, number, boolean, number][] = [
      [midnight, ds, false, prevEnd],
      [ds, de, true, 0],
      [de, next, false, de],
    ];
    for (const [a, b, day, night] of spans) {
      const lo = Math.max(a, from);
      const hi = Math.min(b, to);
      if (hi > lo) out.push({ from: lo, to: hi, day, night });
    }
    wall += DAY_MS;
    midnight = next;
  }
  return out;
}

const MINUTE_MS = 60_000;

/** The whole minutes of a stay, as shown and as billed; never below 0. */
export function stayMinutes(startMs: number, endMs: number): number {
  return Math.max(0, Math.floor((endMs - startMs) / MINUTE_MS));
}

/** The fee of a stay from `startMs` to `endMs` at a section with this tariff, in fen. */
export function feeFen(section: Tariff, startMs: number, endMs: number): number {
  // the seconds past the last whole minute are not billed
  endMs = startMs + stayMinutes(startMs, endMs) * MINUTE_MS;
  if (!(endMs - startMs > FREE_MS)) return 0;
  const dayStart = dayOffsetMs(section.btstime);
  const dayEnd = dayOffsetMs(section.btetime);
  if (dayStart === null || dayEnd === null || dayEnd <= dayStart) throw new Error(`bad day period ${section.btstime}-${section.btetime}`);
  // the time the stay spends in each night, whichever windows that night falls in
  const nightMs = new Map<number, number>();
  for (const p of pieces(startMs, endMs, dayStart, dayEnd)) {
    if (!p.day) nightMs.set(p.night, (nightMs.get(p.night) ?? 0) + p.to - p.from);
  }
  const chargedNights = new Set<number>();
  let total = 0;
  for (let w = startMs; w < endMs; w += WINDOW_MS) {
    const wEnd = Math.min(w + WINDOW_MS, endMs);
    let dayMs = 0;
    let nightFen = 0;
    for (const p of pieces(w, wEnd, dayStart, dayEnd)) {
      if (p.day) dayMs += p.to - p.from;
      else if (!chargedNights.has(p.night)) {
        chargedNights.add(p.night);
        nightFen += Math.min(NIGHT_FEN, Math.ceil(nightMs.get(p.night)! / BLOCK_MS) * section.dwmoneyFen);
      }
    }
    const windowFee = Math.ceil(dayMs / BLOCK_MS) * section.dwmoneyFen + nightFen;
    total += Math.min(windowFee, section.zgmoneyFen);
  }
  return total;
}

import { localText, parseLocalText } from '../src/clock.ts';

/**
 * What stays cost at the seeded sections (service/data/berths.json), worked out by hand from the
 * price strategy the app shows drivers ("收费标准"), never from the parking clock's code:
 * - the first 30 minutes are free ("30分钟内 0元");
 * - past them every started 30 minutes costs `dwmoney`, the first half hour included
 *   ("超过30分钟 {dwmoney}元/30分钟", "按实际停放时间收费(含前半小时)");
 * - day time is `btstime`–`btetime`, night the rest ("时段划分");
 * - the caps: 24 hours, counted from the stay's start, cost at most `zgmoney`, and a night at
 *   most 8 yuan ("封顶费用").
 * Where the strategy says nothing, the screens decide: a stay is billed on the whole minutes its
 * duration shows. Rows avoid half hours that straddle day and night, which the strategy leaves open.
 *
 * The tariffs, per 30 minutes / per 24 hours / day time:
 * 101xxx 2 yuan / 30 yuan / 08:00–20:00; 102xxx 3 / 40 / 07:30–21:30; 103xxx 1.5 / 20 / 08:00–19:00;
 * 104xxx 2.5 / 35 / 08:00–22:00.
 */
export interface FeeCase {
  why: string;
  berth: string;
  /** the stay begins at this time of the town's day, "HH:mm" */
  from: string;
  minutes: number;
  seconds?: number;
  /** the fee by the strategy, fen */
  fen: number;
}

export const FEES: readonly FeeCase[] = [
  { why: '20 minutes are free', berth: '101001', from: '10:00', minutes: 20, fen: 0 },
  { why: 'exactly 30 minutes are free', berth: '101001', from: '10:00', minutes: 30, fen: 0 },
  { why: '30 minutes and 59 seconds show as 30 minutes and are free', berth: '101001', from: '10:00', minutes: 30, seconds: 59, fen: 0 },
  { why: 'the 31st minute charges the first half hour too', berth: '101001', from: '10:00', minutes: 31, fen: 400 },
  { why: 'an hour is two half hours', berth: '101001', from: '10:00', minutes: 60, fen: 400 },
  { why: 'the 61st minute starts a third half hour', berth: '101001', from: '10:00', minutes: 61, fen: 600 },
  { why: 'half hours count from the stay, not the clock', berth: '101001', from: '10:20', minutes: 50, fen: 400 },
  { why: '90 minutes at 1.5 yuan', berth: '103001', from: '10:00', minutes: 90, fen: 450 },
  { why: '45 minutes from the start of a 07:30 day', berth: '102001', from: '07:30', minutes: 45, fen: 600 },
  { why: 'the last day-time hour of a 22:00 day', berth: '104001', from: '21:00', minutes: 60, fen: 500 },
  { why: 'a whole day time stops at the 24-hour cap', berth: '103001', from: '08:00', minutes: 11 * 60, fen: 2000 },
  { why: 'a long night stops at the night cap', berth: '101001', from: '20:00', minutes: 12 * 60, fen: 800 },
  { why: 'an hour of day, a capped night, an hour of day', berth: '101001', from: '19:00', minutes: 14 * 60, fen: 400 + 800 + 400 },
  { why: '24 hours stop at the cap, the night inside it', berth: '101001', from: '08:00', minutes: 24 * 60, fen: 3000 },
  { why: '30 hours: one cap, then six hours of day', berth: '101001', from: '09:00', minutes: 30 * 60, fen: 3000 + 2400 },
  { why: 'two days are two caps', berth: '102001', from: '09:00', minutes: 48 * 60, fen: 8000 },
  { why: 'an hour at night costs two half hours, below the night cap', berth: '101001', from: '22:00', minutes: 60, fen: 400 },
  { why: 'an hour of day and an hour of night are four half hours', berth: '101001', from: '19:00', minutes: 120, fen: 800 },
];

/** The next instant after `nowMs` at which the town's clock reads `hhmm`. */
export function nextTownTime(nowMs: number, hhmm: string): number {
  const today = localText(new Date(nowMs)).slice(0, 10);
  let at = parseLocalText(`${today} ${hhmm}:00`)!.getTime();
  while (at <= nowMs) at = parseLocalText(`${localText(new Date(at + 26 * 3600_000)).slice(0, 10)} ${hhmm}:00`)!.getTime();
  return at;
}

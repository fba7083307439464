/** The service's notion of now. Tests and the sandbox console move it; unmoved, it follows the wall clock (`MovableClock`). */
export interface Clock {
  now(): Date;
}

export const CLOCK_BACKWARDS = '服务时钟只能向后调整';

/**
 * A clock that starts at a given instant (or follows the wall clock) and only ever moves forward:
 * a moved clock that went back would make paid stays cheaper, end stays before they began and
 * bring expired payments back. Even when the wall clock beneath it steps back, it never answers
 * an earlier time than it answered before.
 */
export class MovableClock implements Clock {
  private offsetMs = 0;
  private fixed: number | null;
  private last = -Infinity;

  constructor(start?: Date, offsetMs = 0) {
    this.fixed = start ? start.getTime() : null;
    this.offsetMs = Math.max(0, offsetMs);
  }

  now(): Date {
    const base = this.fixed ?? Date.now();
    this.last = Math.max(this.last, base + this.offsetMs);
    return new Date(this.last);
  }

  /** How far it stands ahead of where it started (or of the wall clock): what is kept across restarts. */
  offset(): number {
    return this.offsetMs;
  }

  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(CLOCK_BACKWARDS);
    this.offsetMs += ms;
  }

  /** Moves the clock to `at`; an instant before its present is refused. */
  set(at: Date): void {
    const ahead = at.getTime() - this.now().getTime();
    if (!(ahead >= 0)) throw new RangeError(CLOCK_BACKWARDS);
    this.offsetMs += ahead;
  }
}

// ---- the town's time zone ----

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Whether the platform knows the IANA zone `name` ("Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '' || name !== name.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const DAY_MS = 24 * 3600_000;
/** Zones change their offset at whole quarter hours of UTC, so one offset holds for each quarter. */
const QUARTER_MS = 15 * 60_000;
const OFFSET_CACHE_LIMIT = 50_000;

let zone = DEFAULT_TIME_ZONE;
let parts = zoneFormat(zone);
const offsets = new Map<number, number>();

function zoneFormat(name: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/**
 * The town's zone: every time the service reads or writes as text, every day and night of the
 * tariff and every daily window of a coupon is the town's, whatever zone the process runs in.
 */
export function useTownZone(name: string): void {
  if (!isTimeZone(name)) throw new RangeError(`unknown time zone "${name}"`);
  if (name === zone) return;
  zone = name;
  parts = zoneFormat(name);
  offsets.clear();
}

export function townZone(): string {
  return zone;
}

/** What the town's clocks stand ahead of UTC at the instant `ms`, in ms. */
function offsetAt(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  let off = offsets.get(quarter);
  if (off === undefined) {
    const at = quarter * QUARTER_MS;
    const f: Record<string, number> = {};
    for (const p of parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
    off = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!) - at;
    if (offsets.size >= OFFSET_CACHE_LIMIT) offsets.clear();
    offsets.set(quarter, off);
  }
  return off;
}

/**
 * The town's wall clock at `ms`, as a number that reads as that wall time in UTC: its
 * `getUTCHours()` is the town's hour. Days are whole multiples of 24 h in this scale.
 */
export function townWall(ms: number): number {
  return ms + offsetAt(ms);
}

/** The instant at which the town's wall clock reads `wall` (in the scale of `townWall`). */
export function fromTownWall(wall: number): number {
  const guess = wall - offsetAt(wall);
  return wall - offsetAt(guess);
}

/** The instant of the town's midnight that starts the day of `ms`. */
export function townMidnight(ms: number): number {
  return fromTownWall(Math.floor(townWall(ms) / DAY_MS) * DAY_MS);
}

/** Minutes after the town's midnight at `ms`. */
export function townMinutesOfDay(ms: number): number {
  const wall = townWall(ms);
  return Math.floor((wall - Math.floor(wall / DAY_MS) * DAY_MS) / 60_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The town's "yyyy-MM-dd HH:mm:ss" of an instant, the form every time travels in. */
export function localText(d: Date): string {
  const w = new Date(townWall(d.getTime()));
  return (
    `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ` + `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`
  );
}

/**
 * Reads a "yyyy-MM-dd HH:mm:ss" text of the town's clock; null when it is not one, names no day
 * of the calendar, or names a time the town's clocks skip.
 */
export function parseLocalText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  if (h! > 23 || mi! > 59 || s! > 59) return null;
  const date = new Date(fromTownWall(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)));
  return localText(date) === text ? date : null;
}

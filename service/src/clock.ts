/** The service's notion of now. Tests and the sandbox console move it; production follows the wall clock. */
export interface Clock {
  now(): Date;
}

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}

/** A clock that starts at a given instant (or the wall clock) and can be moved forward or set. */
export class MovableClock implements Clock {
  private offsetMs = 0;
  private fixed: number | null;

  constructor(start?: Date) {
    this.fixed = start ? start.getTime() : null;
  }

  now(): Date {
    const base = this.fixed ?? Date.now();
    return new Date(base + this.offsetMs);
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  set(at: Date): void {
    if (this.fixed === null) this.offsetMs = at.getTime() - Date.now();
    else {
      this.fixed = at.getTime();
      this.offsetMs = 0;
    }
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm:ss", the form every time travels in. */
export function localText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads a local "yyyy-MM-dd HH:mm:ss" text; null when it is not one. */
export function parseLocalText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  return date.getMonth() === mo! - 1 && date.getDate() === d! ? date : null;
}

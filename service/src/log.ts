import { randomBytes } from 'node:crypto';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;

/** One JSON object per line: a log collector reads fields, never a stack spread over lines. */
export interface Logger {
  write(level: LogLevel, msg: string, fields?: LogFields): void;
  /** writes what is still buffered, at once (before the process exits) */
  flush(): void;
}

/**
 * A logger writing to `out`. Lines are gathered and written together once the current turn of the
 * event loop ends, so a busy service pays one write for many requests rather than one each.
 */
export function jsonLogger(out: (text: string) => void, now: () => Date = () => new Date()): Logger {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    out(text);
  };
  return {
    write(level, msg, fields = {}) {
      pending.push(`${JSON.stringify({ time: now().toISOString(), level, msg, ...fields })}\n`);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** A short id that ties a fault's log line to the answer a driver or an operator quotes. */
export const faultId = (): string => randomBytes(5).toString('hex');

/**
 * A request path as it may stand in a log: no query (it can carry a number or a code), runs of
 * digits long enough to be a phone number or an SMS code masked, and a bounded length.
 */
export function loggablePath(path: string): string {
  const bare = path.split('?')[0]!.replace(/\d{6,}/g, '…');
  return bare.length > 200 ? `${bare.slice(0, 200)}…` : bare;
}

/** The fields of a fault for its log line: its message, and its stack in the one line. */
export function faultFields(err: unknown): LogFields {
  if (err instanceof Error) return { error: `${err.name}: ${err.message}`, stack: err.stack ?? '' };
  return { error: String(err) };
}

import type { Db } from '../db/index.ts';
import { CLOCK_BACKWARDS, MovableClock } from '../clock.ts';
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';

/** How far the sandbox clock was moved ahead, as the database keeps it (0 before any move). */
export function storedClockOffset(db: Db): number {
  return (db.prepare('SELECT offset_ms FROM sandbox_clock WHERE id = 1').pluck().get() as number | undefined) ?? 0;
}

/**
 * Moves the sandbox clock forward by `advanceMs` or to `to`, and keeps its offset in the database,
 * so a restart finds the clock where it was left: a trade opened days ahead expires days ahead.
 * A move back is refused: stays, payments and their grace times are all read against this clock.
 */
export function moveSandboxClock(deps: Deps, move: { advanceMs: number } | { to: Date }): Date {
  const clock = deps.clock;
  if (!(clock instanceof MovableClock)) refuse('服务时钟不可调整');
  const movable = clock as MovableClock;
  if ('advanceMs' in move ? !(move.advanceMs >= 0) : move.to.getTime() < movable.now().getTime()) refuse(CLOCK_BACKWARDS);
  if ('advanceMs' in move) movable.advance(move.advanceMs);
  else movable.set(move.to);
  deps.db.prepare('INSERT INTO sandbox_clock (id, offset_ms) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET offset_ms = excluded.offset_ms').run(movable.offset());
  return movable.now();
}

import type { Deps, User } from './deps.ts';

export type Counter = (deps: Deps, user: User) => number;

export interface MeCounters {
  berthOrdertotalCount: Counter;
  coupontotalCount: Counter;
}

let counters: MeCounters | null = null;

/** The parking and coupon subsystems say how their counts are made; the app wires them at start. */
export function countWith(given: MeCounters): void {
  counters = given;
}

export function meCounts(deps: Deps, user: User) {
  if (!counters) throw new Error('the Me counts are not wired');
  return {
    berthOrdertotalCount: counters.berthOrdertotalCount(deps, user),
    coupontotalCount: counters.coupontotalCount(deps, user),
  };
}

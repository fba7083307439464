import type { Deps, User } from './deps.ts';

export type Counter = (deps: Deps, user: User) => number;

/** The parking and coupon subsystems say how their counts are made (`Deps.meCounters`). */
export interface MeCounters {
  berthOrdertotalCount: Counter;
  coupontotalCount: Counter;
}

export function meCounts(deps: Deps, user: User) {
  const counters = deps.meCounters;
  return {
    berthOrdertotalCount: counters.berthOrdertotalCount(deps, user),
    coupontotalCount: counters.coupontotalCount(deps, user),
  };
}

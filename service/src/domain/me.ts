import type { Deps, User } from '../http/deps.ts';

type Counter = (deps: Deps, user: User) => number;

const counters: { berthOrdertotalCount: Counter; coupontotalCount: Counter } = {
  berthOrdertotalCount: () => 0,
  coupontotalCount: () => 0,
};

/** The parking and coupon subsystems say how their counts are made. */
export function countWith(name: keyof typeof counters, counter: Counter): void {
  counters[name] = counter;
}

export function meCounts(deps: Deps, user: User) {
  return {
    berthOrdertotalCount: counters.berthOrdertotalCount(deps, user),
    coupontotalCount: counters.coupontotalCount(deps, user),
  };
}

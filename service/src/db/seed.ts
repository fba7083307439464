import type { Deps } from '../domain/deps.ts';

type SeedStep = (deps: Deps) => void;

const steps: SeedStep[] = [];

/** Subsystems register how they fill an empty database (berths, tariffs, coupon tactics). Each step must be idempotent. */
export function onSeed(step: SeedStep): void {
  steps.push(step);
}

export function seed(deps: Deps): void {
  for (const step of steps) step(deps);
}

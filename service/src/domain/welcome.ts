import type { Deps } from './deps.ts';

export type WelcomeStep = (deps: Deps, userId: number) => void;

let steps: readonly WelcomeStep[] = [];

/** What a new driver receives (for example a welcome set of coupons); the app wires it at start. */
export function welcomeWith(given: readonly WelcomeStep[]): void {
  steps = given;
}

export function welcomeNewDriver(deps: Deps, userId: number): void {
  for (const step of steps) step(deps, userId);
}

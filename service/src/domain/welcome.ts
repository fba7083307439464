import type { Deps } from './deps.ts';

/** One thing a new driver receives (for example a welcome set of coupons); `Deps.welcome` lists them. */
export type WelcomeStep = (deps: Deps, userId: number) => void;

export function welcomeNewDriver(deps: Deps, userId: number): void {
  for (const step of deps.welcome) step(deps, userId);
}

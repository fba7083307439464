import type { Deps } from '../http/deps.ts';

type WelcomeStep = (deps: Deps, userId: number) => void;

const steps: WelcomeStep[] = [];

/** Other subsystems add what a new driver receives (for example a welcome set of coupons). */
export function onNewDriver(step: WelcomeStep): void {
  steps.push(step);
}

export function welcomeNewDriver(deps: Deps, userId: number): void {
  for (const step of steps) step(deps, userId);
}

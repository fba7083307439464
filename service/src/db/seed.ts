import type { Resources } from '../domain/deps.ts';
import { seedBerths } from '../domain/berths.ts';
import { seedTactics } from '../domain/coupons.ts';

/**
 * Fills an empty database with what the service needs to run: the sections, their tariffs and
 * berths, then the coupon tactics. Every step is idempotent, so a start over an existing
 * database changes nothing.
 */
export function seed(deps: Resources): void {
  seedBerths(deps);
  seedTactics(deps);
}

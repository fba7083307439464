import type { Deps, Resources } from './deps.ts';
import { countAwaitingOrders } from './orders.ts';
import { countUsableCoupons, issueWelcomeCoupons } from './coupons.ts';

/**
 * The service's `Deps` over its resources: the Me screen's counts come from the parking and coupon
 * subsystems that own them, and a new driver's welcome is the coupon subsystem's welcome set.
 */
export function serviceDeps(resources: Resources): Deps {
  return {
    ...resources,
    meCounters: { berthOrdertotalCount: countAwaitingOrders, coupontotalCount: countUsableCoupons },
    welcome: [issueWelcomeCoupons],
  };
}

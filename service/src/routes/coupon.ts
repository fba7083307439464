/*
 * Serves a driver's coupon wallet and the coupons for one order, resolving the driver before any
 * coupon is read.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { requireViewableOrder } from '../domain/orders.ts';
import { couponsForOrder, walletPage } from '../domain/coupons.ts';

export function couponRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/Coupon/Get', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      return ok(walletPage(deps, user.id, body));
    }),
  );

  r.post(
    ...signedRoute('/Coupon/GetCounByOrder', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      const order = requireViewableOrder(deps, user.id, body.berthordercode);
      // Only the exact text '0' passes true; '1' or a missing IsUse passes false. The order comes
      // from requireViewableOrder, not straight from the body.
      return ok(couponsForOrder(deps, user.id, order, body.IsUse === '0', body));
    }),
  );

  return r;
}

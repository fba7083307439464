/*
 * Joins the routers of the separate subsystems into the single one that carries the signed API.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { accountRoutes } from './account.ts';
import { plateRoutes } from './plates.ts';
import { berthRoutes } from './berth.ts';
import { tradeRoutes } from './trade.ts';
import { paymentRoutes } from './payment.ts';
import { batchPaymentRoutes } from './batchPayment.ts';
import { couponRoutes } from './coupon.ts';
import { invoiceRoutes } from './invoice.ts';
import { wechatRoutes } from './wechat.ts';

/** Every signed endpoint, one file per subsystem; paths are registered in lower case. */
export function apiRoutes(): Hono<ApiEnv> {
  // Mounting at '/' adds no prefix, so the paths given to signedRoute are the full ones. Hono
  // tries handlers in registration order, so a path registered twice would be answered by the
  // earlier router.
  return new Hono<ApiEnv>()
    .route('/', accountRoutes())
    .route('/', plateRoutes())
    .route('/', berthRoutes())
    .route('/', tradeRoutes())
    .route('/', paymentRoutes())
    .route('/', batchPaymentRoutes())
    .route('/', couponRoutes())
    .route('/', invoiceRoutes())
    .route('/', wechatRoutes());
}

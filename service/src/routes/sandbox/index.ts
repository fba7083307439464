/*
 * Joins the sandbox's route groups into one app. The paths carry no /sandbox prefix of their own,
 * yet the cashier's form posts to /sandbox/cashier, so the result has to be mounted under
 * /sandbox.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../../http/deps.ts';
import { sandboxAccountRoutes } from './account.ts';
import { sandboxParkingRoutes } from './parking.ts';
import { sandboxInvoiceRoutes } from './invoices.ts';
import { sandboxPlateRoutes } from './plates.ts';
import { sandboxPaymentRoutes } from './payments.ts';
import { sandboxConsoleRoutes } from './console.ts';
import { sandboxWechatRoutes } from './wechat.ts';
import { sandboxProviderRoutes } from './providers.ts';
import { sandboxCashierRoutes } from './cashier.ts';

/** Demo and test helpers; mounted only when the service runs in sandbox mode. */
export function sandboxRoutes(): Hono<ApiEnv> {
  // Hono tries routes in the order they were added, so if two groups declared the same method and
  // path, the earlier one would answer first.
  return new Hono<ApiEnv>()
    .route('/', sandboxAccountRoutes())
    .route('/', sandboxParkingRoutes())
    .route('/', sandboxInvoiceRoutes())
    .route('/', sandboxPaymentRoutes())
    .route('/', sandboxPlateRoutes())
    .route('/', sandboxConsoleRoutes())
    .route('/', sandboxWechatRoutes())
    .route('/', sandboxProviderRoutes())
    .route('/', sandboxCashierRoutes());
}

import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';

export function batchPaymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();
  return r;
}

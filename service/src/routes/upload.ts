import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';

/** The upload host: unsigned multipart uploads, identified by the session token. */
export function uploadRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();
  return r;
}

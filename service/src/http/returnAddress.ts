import type { Context } from 'hono';
import type { ServiceConfig } from '../config.ts';
import { isLoopback } from '../exposure.ts';

const MAX_URL = 2048;

/**
 * Whether a provider may send a driver to `address` after paying or authorising: an absolute
 * http(s) address without credentials, on an allowed origin (`TOLVAREN_PAY_RETURN_ORIGINS`). In
 * sandbox mode, while that setting is unset, loopback origins and `ownOrigins` (the request's own)
 * are allowed. Nothing else is ever a redirect target.
 */
export function allowedReturn(config: Pick<ServiceConfig, 'payReturnOrigins'>, address: string, ownOrigins: string[]): URL | null {
  if (address.length > MAX_URL) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null;
  if (config.payReturnOrigins !== null) return config.payReturnOrigins.includes(u.origin) ? u : null;
  return isLoopback(u.hostname) || ownOrigins.includes(u.origin) ? u : null;
}

/** The origin a browser says a request comes from (`Origin`), when it names one. */
export function requestOrigin(c: Context): string[] {
  const origin = c.req.header('origin');
  if (!origin || origin === 'null') return [];
  try {
    return [new URL(origin).origin];
  } catch {
    return [];
  }
}

/** The origin this request was addressed to: a page the service serves itself. */
export function ownOrigin(c: Context): string[] {
  try {
    return [new URL(c.req.url).origin];
  } catch {
    return [];
  }
}

import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Refuses a body larger than `maxSize` bytes with `onError`, unread. Hono's `bodyLimit` looks at
 * `raw.body`, and on the Node adapter that alone builds a web Request and a stream for the call,
 * which made it the costliest step of a signed request; so a body that declares its length is
 * judged by that (the HTTP parser holds the body to it) and left for `c.req.text()`, which the
 * adapter reads straight from the socket. Only a body without a declared length (chunked) goes
 * through `bodyLimit`, which counts it as it arrives.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const declared = c.req.header('content-length');
    if (declared === undefined || c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    return Number(declared) > maxSize ? Promise.resolve(onError(c)) : next();
  };
}

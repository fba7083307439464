import type { MiddlewareHandler } from 'hono';

const ALLOWED_METHODS = 'GET, POST';
/** what the client sends beside the simple headers: its JSON or multipart body type and the session token */
const ALLOWED_HEADERS = 'Content-Type, Authorization';
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin access for client builds served from another origin. Only the listed origins are
 * answered with CORS headers; a preflight from any other origin is refused, so its browser never
 * sends the request. No cookies are involved (the session travels in Authorization), so credentials
 * are never allowed.
 */
export function crossOrigin(allowedOrigins: readonly string[]): MiddlewareHandler {
  const allowed = new Set(allowedOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const preflight = c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined;
    const listed = origin !== undefined && allowed.has(origin);
    if (preflight) {
      const headers: Record<string, string> = { Vary: 'Origin' };
      if (!listed) return c.body(null, 403, headers);
      return c.body(null, 204, {
        ...headers,
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
      });
    }
    await next();
    c.res.headers.append('Vary', 'Origin');
    if (listed) c.res.headers.set('Access-Control-Allow-Origin', origin);
  };
}

import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from. Behind a proxy every connection comes from the proxy, so with
 * `trustProxy` the address is the last one of X-Forwarded-For: the one the proxy itself appended
 * (nginx's `$proxy_add_x_forwarded_for`); the ones before it are whatever the client chose to send.
 * Without a connection (a request made in process) the address is unknown and answers ''.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for');
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? '';
}

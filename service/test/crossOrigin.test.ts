/*
 * Checks which browser origins may call the service from a page hosted elsewhere, by sending
 * preflights and plain POSTs and reading the access-control headers. The list of allowed origins
 * comes from the config, and an origin has to match an entry in full, scheme included.
 */
import { describe, expect, it } from 'vitest';
import { makeService } from './harness.ts';

const ALLOWED = 'https://park.example.cn';

/**
 * A null origin leaves the header out altogether instead of sending an empty one.
 */
const preflight = (origin: string | null, path = '/api/trade/get') => ({
  path,
  init: {
    method: 'OPTIONS',
    headers: {
      ...(origin ? { origin } : {}),
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type, authorization',
    },
  },
});

describe('a client build served from another origin', () => {
  const svc = makeService({ config: { allowedOrigins: [ALLOWED, 'http://localhost:5173'] } });

  it.each(['/api/trade/get', '/api/Account/Code', '/upload/Drivinglicense/UploadImg'])('is answered a preflight for %s', async (path) => {
    // Only the init is taken, since the path comes from the row; uploads lie outside /api/ and
    // need the preflight too.
    const { init } = preflight(ALLOWED);
    const res = await svc.app.request(path, init);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/content-type.*authorization/);
    // Sessions travel in the authorization header, so cookies need not be allowed.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['an origin not listed', 'https://evil.example'],
    ['a listed host on another scheme', 'http://park.example.cn'],
    ['no origin', null],
  ])('refuses the preflight of %s', async (_n, origin) => {
    const { path, init } = preflight(origin);
    const res = await svc.app.request(path, init);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the listed origin read the answer, and no other', async () => {
    // The body is unsigned on purpose: the headers must be set even on a refusal, or the browser
    // would hide its message from the client.
    const call = (origin: string) => svc.app.request('/api/trade/get', { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' });
    const listed = await call(ALLOWED);
    expect(listed.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    // Vary keeps a shared cache from handing one origin's answer to another.
    expect(listed.headers.get('vary')).toContain('Origin');
    expect((await call('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers no preflight at all when no origin is listed', async () => {
    const { path, init } = preflight(ALLOWED);
    const res = await makeService().app.request(path, init);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { serve, type ServerType } from '@hono/node-server';
import { sign } from '@tolvaren/protocol';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { makeService } from './harness.ts';

/**
 * The limits as a real socket meets them through the Node adapter: a declared length, a chunked
 * body without one, and a chunked body that lies about its length in pieces that arrive slowly.
 */
describe('the Node adapter keeps every body limit', () => {
  // the upload host reads a body only for a signed-in driver and only where it can keep pictures
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-adapter-'));
  const svc = makeService({ config: { dataDir } });
  let server: ServerType;
  let port = 0;
  let token = '';
  beforeAll(async () => {
    token = (await svc.signIn()).token;
    await new Promise<void>((resolve) => {
      server = serve({ fetch: svc.app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        port = info.port;
        resolve();
      });
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const signed = (body: Record<string, unknown>) => {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    return full;
  };

  /**
   * Posts `pieces` over a connection of its own (a kept-alive one that an early refusal left with
   * unread body would hold up the next request); `chunked` leaves the length out (Transfer-Encoding: chunked).
   */
  function send(path: string, pieces: Buffer[], opts: { chunked: boolean; type?: string; pauseMs?: number; token?: string }) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const total = pieces.reduce((s, p) => s + p.length, 0);
      const headers: Record<string, string | number> = { 'content-type': opts.type ?? 'application/json' };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (!opts.chunked) headers['content-length'] = total;
      const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // a server that answers early may close the socket while the rest is still being written
      req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
      void (async () => {
        for (const p of pieces) {
          if (req.destroyed) return;
          req.write(p);
          if (opts.pauseMs) await new Promise((r) => setTimeout(r, opts.pauseMs));
        }
        req.end();
      })();
    });
  }
  const split = (buf: Buffer, size: number) => Array.from({ length: Math.ceil(buf.length / size) }, (_, i) => buf.subarray(i * size, (i + 1) * size));

  it.each([
    ['with its length', false, 0],
    ['chunked', true, 0],
    ['chunked, slowly', true, 2],
  ])('the API answers a body within the limit sent %s and refuses one past it', async (_n, chunked, pauseMs) => {
    const fits = Buffer.from(JSON.stringify(signed({ phone: '13900000020', pad: '粤'.repeat(20 * 1024) })));
    expect(fits.length).toBeLessThan(64 * 1024);
    const ok = await send('/api/Account/Code', split(fits, 4096), { chunked, pauseMs });
    expect(JSON.parse(ok.text)).toMatchObject({ RetCode: 0 });
    svc.clock.advance(61_000);

    const big = Buffer.from(JSON.stringify(signed({ phone: '13900000021', pad: 'x'.repeat(80 * 1024) })));
    const r = await send('/api/Account/Code', split(big, 8192), { chunked, pauseMs });
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text)).toMatchObject({ RetCode: 1, Message: '请求内容过大' });
    expect(svc.deps.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE phone = '13900000021'").pluck().get()).toBe(0);
  });

  it('the sandbox helpers read a body of declared length within the limit and refuse one past it', async () => {
    const ok = await send('/sandbox/clock', [Buffer.from(JSON.stringify({ advanceMinutes: 1, pad: 'x'.repeat(40 * 1024) }))], { chunked: false });
    expect(ok.status).toBe(200);
    const big = await send('/sandbox/clock', [Buffer.from(JSON.stringify({ advanceMinutes: 1, pad: 'x'.repeat(80 * 1024) }))], { chunked: false });
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text)).toMatchObject({ RetCode: 1, Message: '请求内容过大' });
  });

  it.each([
    ['the sandbox helpers', '/sandbox/clock', 80 * 1024, '请求内容过大'],
    ['the upload host', '/upload/drivinglicense/uploadimg', 11 * 1024 * 1024, '文件过大'],
  ])('%s refuse a chunked body past their limit', async (_n, path, size, message) => {
    const upload = path.startsWith('/upload');
    const r = await send(path, split(Buffer.alloc(size, 0x61), 256 * 1024), {
      chunked: true,
      type: upload ? 'multipart/form-data; boundary=x' : 'application/json',
      token: upload ? token : undefined,
    });
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text)).toMatchObject({ RetCode: 1, Message: message });
    // nothing of a refused upload stays on disk
    if (upload) expect(readdirSync(join(dataDir, 'licences'))).toEqual([]);
  });
});

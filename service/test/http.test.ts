/*
 * Checks three things: that the service's own signing function gives the same result as the
 * protocol package's, that prepared statements are reused without keeping a caller's result mode,
 * and that signed bodies are read properly from a real Node request. The signing tests call the
 * functions directly, with fixed, boundary and random input. The body tests start one server on a
 * local port and send it signed JSON, either whole or as a stream, so the server must be listening
 * before the first request builds its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { sign, signingString } from '@tolvaren/protocol';
import { serviceSign } from '../src/http/signature.ts';
import { openDatabase } from '../src/db/index.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { makeService } from './harness.ts';

describe('the service signs exactly as the protocol does', () => {
  // The values are ones that two implementations could easily turn into text differently: null,
  // undefined, empty strings, -0, 1e21, nested arrays, and keys that differ only in case and so
  // test the sort order.
  const bodies: Record<string, unknown>[] = [
    {},
    { AppId: '1000000000000001', Nonce: '1766480400000' },
    { AppId: 'A', Nonce: 'N', UseID: 7, pagenum: 1, pagesize: 1000, IsUse: 0, Sign: 'ignored' },
    { a: '', b: false, c: null, d: [], e: '0', f: ' ', g: 1, h: undefined, i: true },
    { zeta: 0.5, Zeta: [1, 'x', [2, 3]], alpha: 1e21, beta: -0, gamma: 123456789.125 },
    { UseCarNumber: '粤B12345', keyword: '深圳市 南山区', emoji: '🚗', mixed: 'é\u0301' },
    { amp: 'a&b=c', eq: '=', comma: 'x,y', newline: 'line1\nline2', quote: '"\'' },
    { nested: { a: 1 }, list: [{ a: 1 }], big: 'x'.repeat(5000) },
  ];
  it.each(bodies.map((b, i) => [i, b] as const))('body %i', (_i, body) => {
    expect(serviceSign(body, SANDBOX_SIGNING_KEY)).toBe(sign(body, SANDBOX_SIGNING_KEY));
    // A second key straight after the first shows that nothing kept for one key is used for
    // another.
    expect(serviceSign(body, 'another key, 非 ASCII')).toBe(sign(body, 'another key, 非 ASCII'));
  });

  // the hashing keeps the key's padded blocks and a buffer for the text: keys about a block long, texts past that buffer
  const keys = ['', 'k', 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(65), '键'.repeat(30), 'y'.repeat(200)];
  const texts = ['', 'a=1', '粤'.repeat(40_000), 'z'.repeat(90_000), '🚗'.repeat(50_000)];
  // The title counts UTF-16 units, not bytes: thirty 键 show as 30 but are 90 bytes in UTF-8, past
  // the 64-byte block of SHA-256.
  it.each(keys.map((k) => [k.length, k] as const))('a key of %i characters', (_n, key) => {
    for (const text of texts) {
      const body = { text };
      // The expected value comes from Node's own HMAC over the protocol's signing string, so it
      // does not depend on either signing function.
      expect(serviceSign(body, key)).toBe(createHmac('sha256', key).update(signingString(body), 'utf8').digest('base64'));
    }
  });

  it('signs any text under any key as the protocol does', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 80 }),
        fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), fc.string({ unit: 'binary', maxLength: 40 })),
        (key, body) => {
          expect(serviceSign(body, key)).toBe(sign(body, key));
        },
      ),
    );
  });
});

describe('reused statements', () => {
  it('answer in the mode each caller asks for', () => {
    const db = openDatabase(':memory:');
    const sql = 'SELECT id FROM schema_migrations ORDER BY id LIMIT 1';
    const first = db.prepare(sql).pluck().get();
    expect(typeof first).toBe('string');
    // pluck() stays switched on for a better-sqlite3 statement, and prepare returns the same
    // object for the same SQL, so prepare must reset the mode or this call would give the bare id.
    expect(db.prepare(sql).get()).toEqual({ id: first });
    expect(db.prepare(sql).raw().get()).toEqual([first]);
    expect(db.prepare(sql).get()).toEqual({ id: first });
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(() => db.prepare('SELECT nothing FROM nowhere')).toThrow();
  });
});

describe('bodies read from the Node request', () => {
  const svc = makeService();
  let server: ServerType;
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => {
      // Port 0 lets the system pick a free port, which is known only in this callback; requests
      // made before it would go to an empty base.
      server = serve({ fetch: svc.app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        base = `http://127.0.0.1:${info.port}`;
        resolve();
      });
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const signed = (body: Record<string, unknown>) => {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
    // Signed last, so the signature covers the defaults and whatever the body replaced.
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    return JSON.stringify(full);
  };
  /** The text sent in pieces without a length, split inside a multi-byte character. */
  const inPieces = (text: string, size = 5) => {
    const bytes = new TextEncoder().encode(text);
    return new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.slice(i, i + size));
        controller.close();
      },
    });
  };
  const post = async (body: BodyInit, path = '/api/Plate/Get') => {
    // Node's fetch demands duplex 'half' for a stream body, and the type is widened to allow the
    // field.
    const init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers: { 'content-type': 'application/json' }, body, duplex: 'half' };
    const res = await fetch(`${base}${path}`, init);
    return { status: res.status, body: (await res.json()) as { RetCode: number; Message: string } };
  };

  it.each([
    ['whole', '13900000010', (t: string) => t],
    ['in pieces', '13900000011', (t: string) => inPieces(t)],
  ])('checks the signature of a body sent %s, non-ASCII included', async (_n, phone, as) => {
    const body = signed({ phone, note: '粤B12345' });
    expect((await post(as(body), '/api/Account/Code')).body).toMatchObject({ RetCode: 0 });
    // The phone changes after signing, so the text is still valid JSON but its Sign no longer
    // fits.
    const forged = body.replace(phone, '13900000001');
    expect((await post(as(forged), '/api/Account/Code')).body).toMatchObject({ RetCode: 1, Message: '签名校验失败' });
    expect((await post(as('{"AppId":'), '/api/Account/Code')).body).toMatchObject({ RetCode: 1, Message: '请求格式不正确' });
  });

  it.each([
    ['with its length', (t: string) => t],
    ['in pieces', (t: string) => inPieces(t, 16 * 1024)],
  ])('refuses an oversized body sent %s', async (_n, as) => {
    const r = await post(as(signed({ pad: 'x'.repeat(70 * 1024) })));
    expect(r).toEqual({ status: 413, body: expect.objectContaining({ RetCode: 1, Message: '请求内容过大' }) });
  });
});

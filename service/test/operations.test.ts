import { describe, expect, it } from 'vitest';
import { sign } from '@tolvaren/protocol';
import { makeService } from './harness.ts';
import { buildApp } from '../src/app.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';

describe('health and version', () => {
  it('answers healthy while the database reads, and 503 once it does not', async () => {
    const svc = makeService();
    const res = await svc.app.request('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', database: 'ok' });
    expect(res.headers.get('cache-control')).toBe('no-store');

    svc.deps.db.close();
    const closed = await svc.app.request('/health');
    expect(closed.status).toBe(503);
    expect(await closed.json()).toEqual({ status: 'unavailable', database: 'closed' });
  });

  it('answers 503 while the service is stopping, so a load balancer sends no more', async () => {
    const svc = makeService();
    const app = buildApp(svc.deps, { operations: { stopping: () => true } });
    const res = await app.request('/health');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ status: 'stopping' });
  });

  it('answers version and whether the sandbox helpers are on', async () => {
    const body = await (await makeService({ config: { sandbox: false } }).app.request('/version')).json();
    expect(body).toEqual({ service: 'tolvaren-sandbox', version: expect.stringMatching(/^\d+\.\d+\.\d+$/), sandbox: false });
  });
});

describe('a fault while answering', () => {
  it('is logged as one line under an id that the answer carries, without the stack', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    // a fault no refusal covers: a table the endpoint reads is gone
    svc.deps.db.exec('PRAGMA foreign_keys = OFF; DROP TABLE plate_bindings');
    const res = await svc.app.request('/api/Plate/Get', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
      body: JSON.stringify(signed({ UseID: d.id, shentatus: 0 })),
    });
    expect(res.status).toBe(500);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ RetCode: 1, Message: '服务繁忙，请稍后再试', Data: null, ErrorId: expect.stringMatching(/^[0-9a-f]{10}$/) });
    expect(JSON.stringify(body)).not.toMatch(/at |plate_bindings|SqliteError/);
    const lines = svc.logs.filter((l) => l.includes(String(body.ErrorId)));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^fault ${String(body.ErrorId)} `));
    expect(lines[0]).not.toContain('\n');
    const fields = JSON.parse(lines[0]!.slice(lines[0]!.indexOf('{'))) as Record<string, string>;
    expect(fields).toMatchObject({ level: 'error', method: 'POST', path: '/api/Plate/Get', error: expect.stringContaining('plate_bindings') });
    expect(fields.stack).toContain('\n');
  });
});

function signed(body: Record<string, unknown>) {
  const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
  full.Sign = sign(full, SANDBOX_SIGNING_KEY);
  return full;
}

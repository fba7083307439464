import { sign } from '@tolvaren/protocol';
import { openDatabase } from '../src/db/index.ts';
import { MovableClock } from '../src/clock.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY, testConfig, type ServiceConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { seed } from '../src/db/seed.ts';
import type { Deps } from '../src/http/deps.ts';

export interface Driver {
  id: number;
  token: string;
  mobile: string;
}

/** A fresh service on an in-memory database with a clock that starts at a fixed local time. */
export function makeService(opts: { start?: Date; config?: Partial<ServiceConfig> } = {}) {
  const clock = new MovableClock(opts.start ?? new Date(2026, 11, 23, 9, 0, 0));
  const logs: string[] = [];
  const deps: Deps = { db: openDatabase(':memory:'), clock, config: testConfig(opts.config), log: (l) => logs.push(l) };
  seed(deps);
  const app = buildApp(deps);

  /** Signed POST as the client sends it; `token` adds the bearer header. */
  async function call(path: string, body: Record<string, unknown> = {}, token?: string) {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1766480400000', ...body };
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await app.request(`/api/${path.replace(/^\/+/, '')}`, { method: 'POST', headers, body: JSON.stringify(full) });
    return (await res.json()) as { RetCode: number; Message: string; Data: any; [k: string]: any };
  }

  async function sandbox(path: string, body?: unknown) {
    const res = await app.request(`/sandbox/${path.replace(/^\/+/, '')}`, body === undefined ? {} : {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as any;
  }

  let nextMobile = 13800000000;
  /** Signs a new driver in through the SMS endpoints. */
  async function signIn(mobile = String(++nextMobile)): Promise<Driver> {
    clock.advance(61_000);
    await call('/Account/Code', { phone: mobile });
    const { code } = await sandbox(`sms?phone=${mobile}`);
    const res = await call('/Account/App/SMSLogin', { phone: mobile, code });
    if (res.RetCode !== 0) throw new Error(`sign-in failed: ${res.Message}`);
    return { id: res.id, token: res.token, mobile };
  }

  return { app, deps, clock, logs, call, sandbox, signIn };
}

export type Service = ReturnType<typeof makeService>;

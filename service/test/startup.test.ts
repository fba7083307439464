/*
 * Covers what happens around the start of the service: the warm-up reads, the exclusive hold on
 * the database file and the warning about the sandbox helpers. The warm-up case compares the whole
 * database before and after, the lock case opens a second connection to a real file, and the
 * warning cases run over a table of hosts.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/index.ts';
import { makeService } from './harness.ts';
import { warmUp } from '../src/warmUp.ts';
import { isLoopback, sandboxExposureWarning } from '../src/exposure.ts';

describe('starting the service', () => {
  it('warms every first-screen read without leaving a trace in the database', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    // Tables are taken in name order and their rows serialised, so one string comparison finds a
    // change in any table.
    const dump = () =>
      (svc.deps.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[])
        .map((t) => JSON.stringify(svc.deps.db.prepare(`SELECT * FROM "${t}"`).all()))
        .join('\n');
    const before = dump();
    await warmUp(svc.app, svc.deps);
    expect(dump()).toBe(before);
    // A transaction left open would not show in the dump, since the same connection reads its own
    // uncommitted state.
    expect(svc.deps.db.inTransaction).toBe(false);
    expect((await svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).RetCode).toBe(0);
  });

  it('holds its database file: no other connection reads or writes it until the service closes it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvaren-lock-'));
    const path = join(dir, 'sandbox.db');
    try {
      const db = openDatabase(path, { exclusive: true });
      db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13900000000', 0)").run();
      // With a timeout of 0 the locked reads and writes fail at once instead of waiting for the
      // lock to clear.
      const other = new Database(path, { timeout: 0 });
      expect(() => other.prepare('SELECT COUNT(*) FROM users').get()).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      expect(() => other.prepare('DELETE FROM users').run()).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      db.close();
      // The count of 1 shows both that the lock ended with `close` and that the refused delete
      // removed nothing.
      expect(other.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
      other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('with the sandbox helpers on %s warns, naming what they expose (loopback: %s)', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
    const warning = sandboxExposureWarning({ sandbox: true }, host) ?? '';
    expect(warning).toMatch(/^WARNING: /);
    for (const exposed of ['SMS code', 'settle payments', 'clock', 'TOLVAREN_SANDBOX']) expect(warning).toContain(exposed);
    // Loopback hosts are warned about too; just this phrase depends on the host.
    expect(warning.includes('not loopback')).toBe(!loopback);
    expect(sandboxExposureWarning({ sandbox: false }, host)).toBeNull();
  });
});

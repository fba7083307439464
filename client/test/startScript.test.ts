/*
 * Starts `scripts/start.mjs` as a real child process with a temporary client build and data
 * folder, then checks that the page is served unchanged and that the output announces the build.
 * The record written beside the page describes it as a production build, and a modification time
 * at the epoch makes it look stale. The child must be listening before anything is checked.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { BUILD_RECORD, buildRecord, sandboxDefaults } from '../build/settings.mjs';
import { freePort } from '../../scripts/freePort.ts';

const ROOT = new URL('../..', import.meta.url).pathname;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

it("npm start serves an operator's production build as it is, saying so, however old it is", async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tolvaren-start-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'tolvaren-start-data-'));
  dirs.push(dist, data);
  const page = '<!doctype html><title>the town build</title>';
  writeFileSync(join(dist, 'index.html'), page);
  // Turning the sandbox flag off makes this a production build, and the AppId set here is the one
  // expected in the output.
  const town = { ...sandboxDefaults(join(ROOT, 'client')), VITE_TOLVAREN_SANDBOX: 'false', VITE_TOLVAREN_APP_ID: '2024000000000042' };
  writeFileSync(join(dist, BUILD_RECORD), JSON.stringify(buildRecord(town, '/')));
  // built long before the sources, as after a git pull
  utimesSync(join(dist, 'index.html'), new Date(0), new Date(0));

  const port = await freePort();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, CLIENT_DIST: dist, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, DB_PATH: join(data, 'sandbox.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listens from the start, because an exit that happened before the `finally` block would
  // otherwise be missed and the wait there would never end.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      // This listener was added after the one that collects the output, so `output` already holds
      // the current chunk.
      child.stdout.on('data', () => output.includes('listening on') && resolve());
      child.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
    });
    expect(output).toContain('is a production build for /api/ (AppId 2024000000000042');
    expect(output).toContain('never rebuilding it');
    expect(output).not.toContain('rebuilding the client');
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(page);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe(page);
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps `afterAll` from removing folders the server still has open.
    await exited;
  }
}, 120_000);

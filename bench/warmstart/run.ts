/**
 * Warm start: 200 drivers open the app at the same moment against a service that has just started.
 * Each driver sends what the Me screen and the parking screens send first (the counts, the plates,
 * the unfinished self-registrations), three rounds in a row; the table shows the latency of the
 * first round against the later ones.
 *
 *   npx tsx bench/warmstart/run.ts [drivers=200]
 *
 * The service runs as `npm start` runs it (its bundle, one process) on a free port with a fresh database;
 * the drivers' sessions are written into it before it starts, so no sign-in warms anything.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceBundle } from '../../scripts/service-bundle.mjs';
import { sign } from '@tolvaren/protocol';
import { openDatabase } from '../../service/src/db/index.ts';
import { hashToken } from '../../service/src/domain/sessions.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../../service/src/config.ts';
import { freePort } from '../../scripts/freePort.ts';

const DRIVERS = Number(process.argv[2] ?? 200);
const ROUNDS = 3;
const root = new URL('../..', import.meta.url).pathname;

interface BenchDriver {
  id: number;
  token: string;
  mobile: string;
}

function prepareDrivers(dbPath: string): BenchDriver[] {
  const db = openDatabase(dbPath);
  const now = Date.now();
  const drivers: BenchDriver[] = [];
  db.transaction(() => {
    for (let i = 0; i < DRIVERS; i++) {
      const mobile = String(13900000000 + i);
      const id = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(mobile, now).lastInsertRowid);
      const token = `warmstart-driver-token-${i}-${'x'.repeat(20)}`;
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), id, now, now + 86400_000);
      const plate = `粤B${String(10000 + i).slice(-5)}`;
      db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
      db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, ?)').run(id, plate, now);
      drivers.push({ id, token, mobile });
    }
  })();
  db.close();
  return drivers;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-warmstart-'));
  const port = await freePort();
  const drivers = prepareDrivers(join(dataDir, 'sandbox.db'));
  const started = Date.now();
  const child = spawn(process.execPath, [await serviceBundle()], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CLIENT_DIST: join(dataDir, 'no-client'), TOLVAREN_SANDBOX: 'true' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('listening')) resolve();
    });
    child.on('exit', () => reject(new Error('service exited')));
  });
  const listeningAfter = Date.now() - started;

  const base = `http://127.0.0.1:${port}/api/`;
  const body = (fields: Record<string, unknown>) => {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: String(started), ...fields };
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    return JSON.stringify(full);
  };
  const post = async (path: string, token: string, fields: Record<string, unknown>) => {
    // signed before the clock starts: the bench's own JavaScript HMAC is not the service's time
    const signed = body(fields);
    const t0 = performance.now();
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: signed,
    });
    const env = (await res.json()) as { RetCode: number };
    if (env.RetCode !== 0) throw new Error(`${path}: RetCode ${env.RetCode}`);
    return performance.now() - t0;
  };
  const firstCalls = (d: BenchDriver) => [
    () => post('Coupon/GetMeTotalCount', d.token, { useid: d.id, usenumber: d.mobile }),
    () => post('Plate/Get', d.token, { UseID: d.id, shentatus: 0 }),
    () => post('trade/all', d.token, { UseID: d.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }),
  ];

  // each round: every driver at once sends the three calls one after the other; the first call of
  // the first round is each driver's first request to the service that has just started
  // with PRECONNECT=1 every driver first opens its connection with a cheap unsigned request, so the
  // first signed request shows what the service itself costs cold, apart from accepting connections
  if (process.env.PRECONNECT === '1') {
    for (let i = 0; i < 5; i++) {
      await Promise.all(drivers.map(async () => (await fetch(`http://127.0.0.1:${port}/api/`, { method: 'POST', body: '{}' })).arrayBuffer()));
    }
  }
  const firsts: number[] = [];
  const rounds: number[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const times = await Promise.all(
      drivers.map(async (d) => {
        const calls = firstCalls(d);
        const first = await calls[0]!();
        if (r === 0) firsts.push(first);
        let total = first;
        for (const call of calls.slice(1)) total += await call();
        return total / calls.length;
      }),
    );
    rounds.push(times.sort((a, b) => a - b));
  }
  rounds.unshift(firsts.sort((a, b) => a - b));
  child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });

  const q = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((xs.length - 1) * p))]!;
  console.log(`warm start: ${DRIVERS} drivers at once on a service that has just started, 3 calls each per round (ms; listening after ${listeningAfter} ms)`);
  console.log('| what | p50 | p90 | p99 | max |');
  console.log('|---|---|---|---|---|');
  rounds.forEach((xs, i) =>
    console.log(
      `| ${i === 0 ? 'first request' : `round ${i}, per call`} | ${q(xs, 0.5).toFixed(0)} | ${q(xs, 0.9).toFixed(0)} | ${q(xs, 0.99).toFixed(0)} | ${xs.at(-1)!.toFixed(0)} |`,
    ),
  );
}

await main();

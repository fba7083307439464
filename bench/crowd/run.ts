import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeCommand, removeDir, ROOT, round, tempDir, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { schedstat, startServiceUnderTest } from '../lib/serviceUnderTest.ts';
import { PATHS, type CrowdDriver, type GeneratorOptions } from './shared.ts';

/**
 * Many drivers at once against one service on one core: each simulated driver asks what the app
 * asks (the detail's refresh most, some check-ins), with a pause between its requests, and every
 * answer is timed. What matters is the worst window: the p99 of every endpoint per window of 30 s.
 * `--quick` (or BENCH_CROWD_WINDOW_S / BENCH_CROWD_WINDOWS) shortens the run.
 */
const QUICK = process.argv.includes('--quick');
const SIZES = (process.env.BENCH_CROWD_SIZES ?? '200,1000').split(',').map(Number);
const WINDOW_S = Number(process.env.BENCH_CROWD_WINDOW_S ?? (QUICK ? 5 : 30));
const WINDOWS = Number(process.env.BENCH_CROWD_WINDOWS ?? (QUICK ? 3 : 4));
/** the first seconds run cold (paths not yet compiled) and are not counted */
const WARM_S = QUICK ? 3 : 5;
/** a driver's pause between requests: about 1.3 requests a second each, as a crowd of drivers checking in and paying makes */
const PAUSE_MS: [number, number] = [250, 1250];
const GENERATORS = 4;
const GOAL_P99_MS = 100;
const CORES = availableParallelism();
/** BENCH_SERVER_CPU=none leaves the service (and the generators) to the kernel's scheduler */
const PINNED = CORES >= 6 && process.env.BENCH_SERVER_CPU !== 'none';
const SERVER_CPUS = process.env.BENCH_SERVER_CPU ?? '0';

interface Sample {
  at: number;
  ms: number;
  path: number;
  ok: boolean;
}

function p99(xs: number[]): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]!;
}

/** Signs in `n` drivers, each with a plate and one short finished stay (under 30 minutes: nothing owed). */
async function crowd(base: string, n: number): Promise<{ drivers: CrowdDriver[]; freeBerth: string }> {
  const berths = ((await sandbox(base, 'berths')) as { berthcode: string; running?: boolean }[]).filter((b) => !b.running).map((b) => b.berthcode);
  const drivers: CrowdDriver[] = [];
  const lane = async (lane: number) => {
    const berth = berths[lane]!;
    for (let i = lane; i < n; i += berths.length) {
      const d = await signIn(base, `137${String(i).padStart(8, '0')}`);
      const plate = `粤D${String(i).padStart(5, '0')}`;
      const added = await api(base, '/Plate/Add', { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
      if (added.RetCode !== 0) throw new Error(`plate of driver ${i}: ${added.Message}`);
      const checkin = await api(base, '/app/trade/checkin', { BerthCode: berth, PlateNumber: plate, PayType: '2', UserId: d.id }, d.token);
      if (checkin.RetCode !== 0) throw new Error(`check-in of driver ${i}: ${checkin.Message}`);
      const order = checkin.Data.berthordercode as string;
      await sandbox(base, 'berth/leave', { berthordercode: order });
      // one driver per berth keeps checking in during the run
      drivers[i] = { ...d, order, plate, berth: i < berths.length - 4 ? berth : '' };
    }
  };
  await Promise.all(berths.map((_, i) => lane(i)));
  return { drivers, freeBerth: berths[berths.length - 1]! };
}

function generate(
  options: GeneratorOptions,
  cpus: string | null,
): Promise<{ samples: number; errors: number; refusals: Record<string, string>; lagP99Ms: number; lagMaxMs: number }> {
  const [cmd, argv] = nodeCommand(['--import', 'tsx', join(ROOT, 'bench/crowd/drivers.ts'), JSON.stringify(options)], cpus ? { cpus } : {});
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error();
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`crowd generator exited ${code}: ${out.slice(-400)}`));
      }
    });
  });
}

function readSamples(file: string): Sample[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [at, ms, path, ok] = l.split(' ');
      return { at: Number(at), ms: Number(ms), path: Number(path), ok: ok === '1' };
    });
}

interface SizeRun {
  drivers: number;
  rps: number;
  errors: number;
  errorsByPath: Record<string, number>;
  windows: { worstMs: number; worstPath: string; allP99Ms: number; count: number; cpuMs: number | null; waitMs: number | null }[];
  lagP99Ms: number;
  refusals: Record<string, string>;
  serverGc: string | null;
}

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const service = await startServiceUnderTest({ ...(PINNED ? { cpus: SERVER_CPUS } : {}), nodeArgs: process.env.BENCH_CROWD_GC ? ['--trace-gc'] : [] });
  const work = tempDir('crowd');
  const runs: SizeRun[] = [];
  const notes: string[] = [];
  let profile: Table | null = null;
  try {
    const { drivers: all, freeBerth } = await crowd(service.url, Math.max(...SIZES));
    for (const n of SIZES) {
      const drivers = all.slice(0, n);
      const startAt = Date.now() + 1000;
      const measuredFrom = startAt + WARM_S * 1000;
      const stopAt = measuredFrom + WINDOW_S * WINDOWS * 1000;
      const gcBefore = service.output().length;
      /** [epoch ms, on-CPU ns, waiting ns] every 250 ms */
      const sched: [number, number, number][] = [];
      const pid = service.child.pid!;
      const sampler = setInterval(() => {
        const v = schedstat(pid);
        if (v) sched.push([Date.now(), v[0], v[1]]);
      }, 250);
      const shares = Array.from({ length: GENERATORS }, (_, g) => drivers.filter((_, i) => i % GENERATORS === g));
      const gens = await Promise.all(
        shares.map((share, g) =>
          generate(
            { base: service.url, drivers: share, startAt, stopAt, pauseMs: PAUSE_MS, freeBerth, out: join(work, `${n}-${g}.txt`) },
            PINNED ? String(1 + g) : null,
          ),
        ),
      );
      clearInterval(sampler);
      const schedIn = (from: number, to: number): [number, number] | null => {
        const a = sched.filter((x) => x[0] >= from).at(0);
        const b = sched.filter((x) => x[0] <= to).at(-1);
        return a && b && b[0] > a[0] ? [(b[1] - a[1]) / 1e6, (b[2] - a[2]) / 1e6] : null;
      };
      const samples = shares.flatMap((_, g) => readSamples(join(work, `${n}-${g}.txt`))).filter((s) => s.at >= measuredFrom && s.at < stopAt);
      const windows = Array.from({ length: WINDOWS }, (_, w) => {
        const inWindow = samples.filter((s) => s.at >= measuredFrom + w * WINDOW_S * 1000 && s.at < measuredFrom + (w + 1) * WINDOW_S * 1000);
        let worstMs = 0;
        let worstPath = '';
        for (const [i, path] of PATHS.entries()) {
          const v = p99(inWindow.filter((s) => s.path === i).map((s) => s.ms));
          if (v !== null && v > worstMs) [worstMs, worstPath] = [v, path];
        }
        const cpu = schedIn(measuredFrom + w * WINDOW_S * 1000, measuredFrom + (w + 1) * WINDOW_S * 1000);
        return { worstMs, worstPath, allP99Ms: p99(inWindow.map((s) => s.ms)) ?? 0, count: inWindow.length, cpuMs: cpu?.[0] ?? null, waitMs: cpu?.[1] ?? null };
      });
      const gcLines = service
        .output()
        .slice(gcBefore)
        .split('\n')
        .filter((l) => /Mark-Compact|Scavenge/.test(l));
      const pauses = gcLines.map((l) => Number(/([\d.]+) \/ [\d.]+ ms/.exec(l)?.[1] ?? 0));
      runs.push({
        drivers: n,
        rps: samples.length / (WINDOW_S * WINDOWS),
        errors: samples.filter((s) => !s.ok).length,
        errorsByPath: Object.fromEntries(PATHS.map((p, i) => [p, samples.filter((s) => !s.ok && s.path === i).length]).filter(([, c]) => c)),
        windows,
        lagP99Ms: Math.max(...gens.map((g) => g.lagP99Ms)),
        refusals: Object.assign({}, ...gens.map((g) => g.refusals)),
        serverGc: gcLines.length
          ? `${gcLines.length} GCs (${gcLines.filter((l) => l.includes('Mark-Compact')).length} mark-compact), longest ${Math.max(...pauses).toFixed(1)} ms, total ${pauses.reduce((a, b) => a + b, 0).toFixed(0)} ms`
          : null,
      });
    }
  } finally {
    profile = await service.stop();
    removeDir(work);
  }
  const tables: Table[] = runs.map((r) => ({
    title: `Crowd: ${r.drivers} drivers, ${round(r.rps, 0)} requests/s, ${r.errors} errors; p99 per ${WINDOW_S} s window of the worst endpoint (baseline: goal ${GOAL_P99_MS} ms); service on ${PINNED ? `core ${SERVER_CPUS}` : 'any core'}, ${GENERATORS} generators (event-loop delay p99 ${round(r.lagP99Ms, 1)} ms)`,
    rows: r.windows.map((w, i) => ({
      figure: `window ${i + 1}: ${w.count} answers, worst ${w.worstPath}, all endpoints p99 ${round(w.allP99Ms, 1)} ms; service on CPU ${round(w.cpuMs, 0)} ms, ready but waiting for a core ${round(w.waitMs, 0)} ms`,
      value: round(w.worstMs, 1),
      baseline: GOAL_P99_MS,
      unit: 'ms',
    })),
  }));
  if (profile) tables.push(profile);
  for (const r of runs) if (r.serverGc) notes.push(`${r.drivers} drivers: service ${r.serverGc}`);
  for (const r of runs) {
    const waited = r.windows.filter((w) => w.waitMs !== null && w.waitMs > WINDOW_S * 100);
    if (waited.length)
      notes.push(
        `${r.drivers} drivers: in ${waited.length} of ${r.windows.length} windows the service waited for a core more than 10 % of the time (${waited.map((w) => `${round(w.waitMs, 0)} ms → p99 ${round(w.worstMs, 0)} ms`).join(', ')}): in those the machine's load adds to the service's own time`,
      );
  }
  for (const r of runs)
    if (r.errors) notes.push(`${r.drivers} drivers: errors by endpoint ${JSON.stringify(r.errorsByPath)}, first refusals ${JSON.stringify(r.refusals)}`);
  const worst = (n: number) => {
    const r = runs.find((x) => x.drivers === n);
    return r ? round(Math.max(...r.windows.map((w) => w.worstMs)), 1) : null;
  };
  return {
    figures: {
      p99WorstWindowMs200: worst(200),
      p99WorstWindowMs1000: worst(1000),
      windowS: WINDOW_S,
      runs: Object.fromEntries(
        runs.map((r) => [
          r.drivers,
          {
            rps: round(r.rps, 0),
            errors: r.errors,
            windowsP99Ms: r.windows.map((w) => round(w.worstMs, 1)),
            windowsCpuWaitMs: r.windows.map((w) => round(w.waitMs, 0)),
            generatorLagP99Ms: round(r.lagP99Ms, 1),
          },
        ]),
      ),
    },
    tables,
    notes: [
      `${WINDOWS} windows of ${WINDOW_S} s after ${WARM_S} s not counted; pause between one driver's requests ${PAUSE_MS[0]}–${PAUSE_MS[1]} ms`,
      ...notes,
    ],
  };
}

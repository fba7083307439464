import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeCommand, removeDir, ROOT, round, tempDir, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { schedstat, startServiceUnderTest, type ProbeSecond } from '../lib/serviceUnderTest.ts';
import { PATHS, type CrowdDriver, type GeneratorOptions } from './shared.ts';
import { freeCores } from '../lib/cores.ts';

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
/**
 * The service and each generator get a core of their own, chosen free as each run starts (see
 * bench/lib/cores.ts); BENCH_SERVER_CPU=<core> pins the service there and the generators to the cores after
 * it, BENCH_SERVER_CPU=none leaves them all to the kernel's scheduler.
 */
const PINNED = CORES >= 6 && process.env.BENCH_SERVER_CPU !== 'none';
const SERVER_CPU = process.env.BENCH_SERVER_CPU && PINNED ? Number(process.env.BENCH_SERVER_CPU) : null;
/**
 * A window in which the service waited for its core more than this share of the time, and missed
 * the goal, measured the machine as much as the service: it is measured again, at most RERUNS times,
 * on cores chosen anew, and not counted. Waiting only ever adds to an answer's time, so a window
 * that met the goal while waiting counts.
 */
const CONTENDED_SHARE = 0.1;
const RERUNS = 2;

interface Sample {
  at: number;
  ms: number;
  path: number;
  ok: boolean;
}

/**
 * One line per second of the service: what its probe saw (event-loop hold-up, GC), its scheduling
 * (on a core, ready but waiting for one, and neither: blocked in a system call or idle), whether the
 * database file was written, and the answers the drivers got in that second. A slow second can so
 * be put down to the machine (waiting), a stall inside the process (held up while on a core) or a
 * wait on the disk (held up while neither).
 */
function secondBySecond(probe: ProbeSecond[], samples: Sample[], sched: [number, number, number][], files: [number, number, number][]): string {
  const head = 'end (epoch ms)  loop held up max ms  GC ms  on CPU ms  waiting ms  db written  WAL KB  answers  slowest answer ms';
  const rows = probe.map((p) => {
    const from = p.at - 1000;
    const a = sched.filter((x) => x[0] >= from).at(0);
    const b = sched.filter((x) => x[0] <= p.at).at(-1);
    const cpu = a && b && b[0] > a[0] ? [(b[1] - a[1]) / 1e6, (b[2] - a[2]) / 1e6] : [NaN, NaN];
    // from the last look before the second, so a write between two looks is seen in the later one
    const f = files.filter((x) => x[0] >= from - 250 && x[0] <= p.at);
    const written = f.some((x, i) => i > 0 && x[1] !== f[i - 1]![1]) ? 'yes' : 'no';
    const answers = samples.filter((s) => s.at >= from && s.at < p.at);
    return [
      p.at,
      p.delayMaxMs,
      p.gcMs,
      cpu[0]!.toFixed(0),
      cpu[1]!.toFixed(0),
      written,
      Math.round((f.at(-1)?.[2] ?? 0) / 1024),
      answers.length,
      Math.max(0, ...answers.map((s) => s.ms)).toFixed(0),
    ].join('  ');
  });
  return [head, ...rows].join('\n') + '\n';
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

interface GeneratorResult {
  samples: number;
  errors: number;
  refusals: Record<string, string>;
  lagP99Ms: number;
  lagMaxMs: number;
}

function generate(options: GeneratorOptions, cpus: string | null): { pid: number; done: Promise<GeneratorResult> } {
  const [cmd, argv] = nodeCommand(['--import', 'tsx', join(ROOT, 'bench/crowd/drivers.ts'), JSON.stringify(options)], cpus ? { cpus } : {});
  const child = spawn(cmd, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const done = new Promise<GeneratorResult>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error();
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as GeneratorResult);
      } catch {
        reject(new Error(`crowd generator exited ${code}: ${out.slice(-400)}`));
      }
    });
  });
  return { pid: child.pid!, done };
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

interface Window {
  worstMs: number;
  worstPath: string;
  allP99Ms: number;
  count: number;
  errors: number;
  cpuMs: number | null;
  waitMs: number | null;
  /** the service's event loop: its longest hold-up, ms, and the time it spent collecting garbage */
  delayMaxMs: number | null;
  gcMs: number | null;
  /** how often the database file was written (checkpoints) and the largest WAL seen */
  checkpoints: number;
  walMaxMB: number;
  /** the busiest generator's share of its core, and the longest any waited for its core, ms */
  generatorBusy: number | null;
  generatorWaitMs: number | null;
  /** the service waited for its core too long */
  contended: boolean;
  /** … and missed the goal: the window measured the machine as much as the service, and is not counted */
  inconclusive: boolean;
  /** 0 for the first measurement, 1… for a rerun */
  attempt: number;
  cores: string;
}

interface SizeRun {
  drivers: number;
  rps: number;
  errors: number;
  errorsByPath: Record<string, number>;
  windows: Window[];
  lagP99Ms: number;
  refusals: Record<string, string>;
  serverGc: string | null;
}

/** The cores for the service and the generators, [service, generator…], or null unpinned. */
async function coresForRun(service: number): Promise<number[] | null> {
  if (!PINNED) return null;
  if (SERVER_CPU !== null) return Array.from({ length: GENERATORS + 1 }, (_, i) => (SERVER_CPU + i) % CORES);
  return (await freeCores(GENERATORS + 1, [service])) ?? Array.from({ length: GENERATORS + 1 }, (_, i) => i);
}

/** Moves a running process, every thread of it, to `cpu`. */
function pin(pid: number, cpu: number): void {
  execFileSync('taskset', ['-a', '-cp', String(cpu), String(pid)], { stdio: 'ignore' });
}

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const service = await startServiceUnderTest({ probe: true });
  const work = tempDir('crowd');
  const runs: SizeRun[] = [];
  const notes: string[] = [];
  let profile: Table | null = null;
  try {
    const { drivers: all, freeBerth } = await crowd(service.url, Math.max(...SIZES));
    for (const n of SIZES) {
      const drivers = all.slice(0, n);
      const shares = Array.from({ length: GENERATORS }, (_, g) => drivers.filter((_, i) => i % GENERATORS === g));
      const windows: Window[] = [];
      const samplesOf: Sample[] = [];
      const gens: GeneratorResult[] = [];
      let seconds = '';
      const gcSeconds: ProbeSecond[] = [];
      /** measures `count` windows of this crowd, on cores chosen now */
      const measure = async (count: number, attempt: number) => {
        const cores = await coresForRun(service.child.pid!);
        if (cores) pin(service.child.pid!, cores[0]!);
        const startAt = Date.now() + 1000;
        const measuredFrom = startAt + WARM_S * 1000;
        const stopAt = measuredFrom + WINDOW_S * count * 1000;
        const started = shares.map((share, g) =>
          generate(
            { base: service.url, drivers: share, startAt, stopAt, pauseMs: PAUSE_MS, freeBerth, out: join(work, `${n}-${attempt}-${g}.txt`) },
            cores ? String(cores[1 + g]) : null,
          ),
        );
        /** [epoch ms, on-CPU ns, waiting ns] of the service, then of each generator, every 250 ms */
        const sched: [number, number, number][][] = [service.child.pid!, ...started.map((s) => s.pid)].map(() => []);
        /** [epoch ms, database file written at, WAL bytes] every 250 ms */
        const files: [number, number, number][] = [];
        const sampler = setInterval(() => {
          [service.child.pid!, ...started.map((s) => s.pid)].forEach((pid, i) => {
            const v = schedstat(pid);
            if (v) sched[i]!.push([Date.now(), v[0], v[1]]);
          });
          const f = service.files();
          files.push([Date.now(), f.dbWrittenAt, f.walBytes]);
        }, 250);
        gens.push(...(await Promise.all(started.map((s) => s.done))));
        clearInterval(sampler);
        const schedIn = (of: [number, number, number][], from: number, to: number): [number, number] | null => {
          const a = of.filter((x) => x[0] >= from).at(0);
          const b = of.filter((x) => x[0] <= to).at(-1);
          return a && b && b[0] > a[0] ? [(b[1] - a[1]) / 1e6, (b[2] - a[2]) / 1e6] : null;
        };
        const probe = service.probe();
        const samples = shares.flatMap((_, g) => readSamples(join(work, `${n}-${attempt}-${g}.txt`))).filter((s) => s.at >= measuredFrom && s.at < stopAt);
        // a loop, not push(...samples): a run's 160,000 answers are more arguments than a call takes
        for (const sample of samples) samplesOf.push(sample);
        gcSeconds.push(...probe.filter((p) => p.at > measuredFrom && p.at <= stopAt));
        seconds += secondBySecond(
          probe.filter((p) => p.at > measuredFrom && p.at <= stopAt),
          samples,
          sched[0]!,
          files,
        );
        for (let w = 0; w < count; w++) {
          const [from, to] = [measuredFrom + w * WINDOW_S * 1000, measuredFrom + (w + 1) * WINDOW_S * 1000];
          const inWindow = samples.filter((s) => s.at >= from && s.at < to);
          let worstMs = 0;
          let worstPath = '';
          for (const [i, path] of PATHS.entries()) {
            const v = p99(inWindow.filter((s) => s.path === i).map((s) => s.ms));
            if (v !== null && v > worstMs) [worstMs, worstPath] = [v, path];
          }
          const cpu = schedIn(sched[0]!, from, to);
          const contended = cpu !== null && cpu[1] > CONTENDED_SHARE * (to - from);
          const generators = sched.slice(1).map((of) => schedIn(of, from, to));
          // a probe line tells of the second before it
          const inProbe = probe.filter((p) => p.at > from && p.at <= to + 1000);
          const looks = files.filter((f) => f[0] >= from && f[0] < to);
          windows.push({
            worstMs,
            worstPath,
            allP99Ms: p99(inWindow.map((s) => s.ms)) ?? 0,
            count: inWindow.length,
            errors: inWindow.filter((s) => !s.ok).length,
            cpuMs: cpu?.[0] ?? null,
            waitMs: cpu?.[1] ?? null,
            delayMaxMs: inProbe.length ? Math.max(...inProbe.map((p) => p.delayMaxMs)) : null,
            gcMs: inProbe.length ? inProbe.reduce((a, p) => a + p.gcMs, 0) : null,
            checkpoints: looks.filter((f, i) => i > 0 && f[1] !== looks[i - 1]![1]).length,
            walMaxMB: Math.max(0, ...looks.map((f) => f[2])) / 2 ** 20,
            generatorBusy: generators.every(Boolean) ? Math.max(...generators.map((g) => g![0])) / (to - from) : null,
            generatorWaitMs: generators.every(Boolean) ? Math.max(...generators.map((g) => g![1])) : null,
            contended,
            inconclusive: contended && worstMs > GOAL_P99_MS,
            attempt,
            cores: cores ? `service ${cores[0]}, generators ${cores.slice(1).join(',')}` : 'any',
          });
        }
      };
      await measure(WINDOWS, 0);
      for (let attempt = 1; attempt <= RERUNS; attempt++) {
        const again = windows.filter((w) => w.inconclusive && w.attempt === attempt - 1).length;
        if (!again) break;
        await measure(again, attempt);
      }
      writeFileSync(join(ROOT, 'bench/out', `crowd-${n}-seconds.txt`), seconds);
      runs.push({
        drivers: n,
        rps: samplesOf.length / (WINDOW_S * windows.length),
        errors: samplesOf.filter((s) => !s.ok).length,
        errorsByPath: Object.fromEntries(PATHS.map((p, i) => [p, samplesOf.filter((s) => !s.ok && s.path === i).length]).filter(([, c]) => c)),
        windows,
        lagP99Ms: Math.max(...gens.map((g) => g.lagP99Ms)),
        refusals: Object.assign({}, ...gens.map((g) => g.refusals)),
        serverGc: gcSeconds.length
          ? `${gcSeconds.reduce((a, p) => a + p.gcs, 0)} GCs, longest ${Math.max(...gcSeconds.map((p) => p.gcMaxMs)).toFixed(1)} ms, ` +
            `total ${gcSeconds.reduce((a, p) => a + p.gcMs, 0).toFixed(0)} ms`
          : null,
      });
    }
  } finally {
    profile = await service.stop();
    removeDir(work);
  }
  const tables: Table[] = runs.map((r) => ({
    title:
      `Crowd: ${r.drivers} drivers, ${round(r.rps, 0)} requests/s, ${r.errors} errors; p99 per ${WINDOW_S} s window of the worst endpoint (baseline: goal ${GOAL_P99_MS} ms); ` +
      `service and ${GENERATORS} generators on a core each (${!PINNED ? 'not pinned' : SERVER_CPU === null ? 'chosen free as each run starts' : `from core ${SERVER_CPU} on`}); generators' event-loop delay p99 ${round(r.lagP99Ms, 1)} ms`,
    rows: r.windows.map((w, i) => ({
      figure:
        `window ${i + 1}${w.attempt ? ` (rerun ${w.attempt})` : ''}${w.inconclusive ? ' CORE SHARED, not counted' : w.contended ? ' core shared' : ''}: ` +
        `${w.count} answers${w.errors ? ` (${w.errors} errors)` : ''}, worst ${w.worstPath}, ` +
        `all endpoints p99 ${round(w.allP99Ms, 1)} ms; ${w.cores}; service on CPU ${round(w.cpuMs, 0)} ms, ready but waiting for its core ${round(w.waitMs, 0)} ms; ` +
        `event loop held up at most ${round(w.delayMaxMs, 0)} ms, GC ${round(w.gcMs, 0)} ms; ${w.checkpoints} checkpoints, WAL up to ${round(w.walMaxMB, 1)} MB; ` +
        `busiest generator ${round((w.generatorBusy ?? NaN) * 100, 0)} % of its core, waited ${round(w.generatorWaitMs, 0)} ms`,
      value: round(w.worstMs, 1),
      baseline: GOAL_P99_MS,
      unit: 'ms',
    })),
  }));
  if (profile) tables.push(profile);
  for (const r of runs) if (r.serverGc) notes.push(`${r.drivers} drivers: service ${r.serverGc}`);
  for (const r of runs) {
    const shared = r.windows.filter((w) => w.contended);
    if (shared.length)
      notes.push(
        `${r.drivers} drivers: in ${shared.length} of ${r.windows.length} windows the service waited for its core more than ${CONTENDED_SHARE * 100} % of the time ` +
          `(${shared.map((w) => `${round(w.waitMs, 0)} ms → p99 ${round(w.worstMs, 0)} ms`).join(', ')}): other processes ran on that core; ` +
          (shared.some((w) => w.inconclusive)
            ? `${shared.filter((w) => w.inconclusive).length} of them missed the goal while it waited: measured again, not counted`
            : 'all of them met the goal even so and count'),
      );
  }
  for (const r of runs)
    if (r.errors) notes.push(`${r.drivers} drivers: errors by endpoint ${JSON.stringify(r.errorsByPath)}, first refusals ${JSON.stringify(r.refusals)}`);
  /** the worst window of those counted; of all when reruns never gave a window the service had its core for */
  const counted = (r: SizeRun) => (r.windows.some((w) => !w.inconclusive) ? r.windows.filter((w) => !w.inconclusive) : r.windows);
  const worst = (n: number) => {
    const r = runs.find((x) => x.drivers === n);
    return r ? round(Math.max(...counted(r).map((w) => w.worstMs)), 1) : null;
  };
  for (const r of runs)
    if (r.windows.length && r.windows.every((w) => w.inconclusive))
      notes.push(`${r.drivers} drivers: the service never had its core to itself; its figure counts every window`);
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
            windowsCounted: r.windows.map((w) => !w.inconclusive),
            windowsCpuWaitMs: r.windows.map((w) => round(w.waitMs, 0)),
            windowsLoopDelayMaxMs: r.windows.map((w) => round(w.delayMaxMs, 0)),
            windowsGcMs: r.windows.map((w) => round(w.gcMs, 0)),
            windowsCheckpoints: r.windows.map((w) => w.checkpoints),
            windowsWalMaxMB: r.windows.map((w) => round(w.walMaxMB, 1)),
            windowsGeneratorBusyPct: r.windows.map((w) => round((w.generatorBusy ?? NaN) * 100, 0)),
            generatorLagP99Ms: round(r.lagP99Ms, 1),
          },
        ]),
      ),
    },
    tables,
    notes: [
      `${WINDOWS} windows of ${WINDOW_S} s after ${WARM_S} s not counted; pause between one driver's requests ${PAUSE_MS[0]}–${PAUSE_MS[1]} ms; ` +
        `the service's second by second in bench/out/crowd-<drivers>-seconds.txt`,
      ...notes,
    ],
  };
}

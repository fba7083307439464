import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceBundle } from '../../scripts/service-bundle.mjs';
import { freePort } from '../../scripts/freePort.ts';
export { freePort } from '../../scripts/freePort.ts';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
export const CLIENT_ROOT = join(ROOT, 'client');
export const BASELINE_ROOT = join(ROOT, 'bench/baseline');
export const KB = 1024;

export type Figure = number | null;

/** One printed table: a figure per row, the baseline beside it and their ratio. */
export interface Table {
  title: string;
  unit?: string;
  rows: { figure: string; value: Figure | string; baseline?: Figure | string; unit?: string }[];
}

export interface BenchResult {
  /** the keys this benchmark contributes to last.json, e.g. { firstScreenGzipKB: 41.2 } */
  figures: Record<string, Figure | string | Record<string, unknown>>;
  tables: Table[];
  /** "not measured: …" lines and other remarks */
  notes: string[];
}

/** What one benchmark run shares with the next (the builds are made once). */
export interface BenchContext {
  clientDist?: string;
  baselineDist?: string;
  cleanups: (() => void | Promise<void>)[];
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `tolvaren-bench-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Builds the app at `root` (its own vite.config.ts, plus a manifest) into `out`. */
export function buildApp(root: string, out: string): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'bench/lib/build.mjs'), root, out], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`build of ${root} failed`);
}

export function clientBuild(ctx: BenchContext): string {
  if (!ctx.clientDist) {
    const out = tempDir('client');
    buildApp(CLIENT_ROOT, out);
    ctx.clientDist = out;
    ctx.cleanups.push(() => removeDir(out));
  }
  return ctx.clientDist;
}

export function baselineBuild(ctx: BenchContext): string {
  if (!ctx.baselineDist) {
    const out = tempDir('baseline');
    buildApp(BASELINE_ROOT, out);
    ctx.baselineDist = out;
    ctx.cleanups.push(() => removeDir(out));
  }
  return ctx.baselineDist;
}

export function median(xs: number[]): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function round(x: number | null | undefined, digits = 1): number | null {
  if (x === null || x === undefined || !Number.isFinite(x)) return null;
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

export interface Server {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export interface ProcessOptions {
  /** CPU list for taskset (e.g. "0"): the process runs on those cores only */
  cpus?: string;
  /** extra arguments to Node itself (e.g. --cpu-prof) */
  nodeArgs?: string[];
  /** a plain JavaScript program: Node runs it without the TypeScript loader */
  plain?: boolean;
}

/** `node args…`, under taskset when `cpus` is given (taskset execs Node, so the pid stays Node's). */
export function nodeCommand(args: string[], opts: ProcessOptions = {}): [string, string[]] {
  const node = [...(opts.nodeArgs ?? []), ...args];
  return opts.cpus ? ['taskset', ['-c', opts.cpus, process.execPath, ...node]] : [process.execPath, node];
}

/** Starts a Node program that prints "listening on" once ready; stops it by its own pid. */
export async function startProcess(
  args: string[],
  env: Record<string, string>,
  ready = 'listening on',
  opts: ProcessOptions = {},
): Promise<{ child: ChildProcess; output(): string; stop(): Promise<void> }> {
  let output = '';
  const [cmd, argv] = nodeCommand(opts.plain ? args : ['--import', 'tsx', ...args], opts);
  const child = spawn(cmd, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The service logs a line per request: under load that is megabytes, and a reader that searched
  // all of it on every chunk fell behind until the service's writes to the pipe waited for it. So the
  // output kept is its last megabyte, and the search for `ready` ends once it is found.
  const keep = (d: Buffer) => {
    output += d;
    if (output.length > 2_000_000) output = output.slice(-1_000_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${args.join(' ')} did not start:\n${output}`)), 30_000);
    const check = () => {
      if (output.includes(ready)) {
        clearTimeout(t);
        child.stdout!.off('data', check);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`${args.join(' ')} exited ${code}:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  return { child, output: () => output, stop };
}

/**
 * The production server as `npm start` runs it (the service bundle, built from service/src when
 * older) on a free port, a temporary database, serving `dist`.
 */
export async function startService(
  dist: string | null,
  extraEnv: Record<string, string> = {},
  opts: ProcessOptions & { dbPath?: string } = {},
): Promise<Server> {
  const port = await freePort();
  const data = tempDir('data');
  const p = await startProcess(
    [await serviceBundle()],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: opts.dbPath ?? join(data, 'sandbox.db'),
      DATA_DIR: data,
      CLIENT_DIST: dist ?? join(data, 'no-client'),
      TOLVAREN_SANDBOX: 'true',
      // the load generator signs its drivers in from one address
      TOLVAREN_SMS_PER_ADDRESS_PER_HOUR: '1000000000',
      ...extraEnv,
    },
    'listening on',
    { ...opts, plain: true },
  );
  return {
    url: `http://127.0.0.1:${port}`,
    child: p.child,
    output: p.output,
    async stop() {
      await p.stop();
      removeDir(data);
    },
  };
}

/** "1.23" style formatting for tables. */
export function fmt(v: Figure | string | undefined, unit = ''): string {
  if (v === undefined) return '';
  if (v === null) return '—';
  if (typeof v === 'string') return v;
  const s = Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
  return unit ? `${s} ${unit}` : s;
}

export function printTable(t: Table): void {
  const head = ['figure', 'value', 'baseline', 'ratio'];
  const rows = t.rows.map((r) => {
    const unit = r.unit ?? t.unit ?? '';
    const ratio = typeof r.value === 'number' && typeof r.baseline === 'number' && r.baseline !== 0 ? (r.value / r.baseline).toFixed(2) + '×' : '';
    return [r.figure, fmt(r.value, unit), fmt(r.baseline, unit), ratio];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${t.title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

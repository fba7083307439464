import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { removeDir, ROOT, startService, tempDir, type Server, type Table } from './common.ts';
import { topCosts, type CpuProfile } from './profile.ts';

export interface ServiceUnderTest extends Omit<Server, 'stop'> {
  /** stops the service and answers the top costs of its CPU profile, when one was taken */
  stop(): Promise<Table | null>;
  /** what the probe inside the service wrote so far, a line a second (empty without `probe`) */
  probe(): ProbeSecond[];
  /** the database file and its WAL as they stand now */
  files(): DatabaseFiles;
}

/** One second of the service as bench/lib/probe.mjs sees it from inside. */
export interface ProbeSecond {
  /** epoch ms at the end of the second */
  at: number;
  /** the longest the event loop was held up, ms */
  delayMaxMs: number;
  delayP99Ms: number;
  /** time spent in garbage collection, ms, and how many collections */
  gcMs: number;
  gcs: number;
  gcMaxMs: number;
}

export interface DatabaseFiles {
  /** when the database file was last written: in WAL mode only a checkpoint writes it */
  dbWrittenAt: number;
  walBytes: number;
}

/**
 * The service as a load benchmark measures it: the bundle `npm start` runs (no client), alone on
 * `cpus` when given, and under `node --cpu-prof` when BENCH_PROFILE is set, so that every load
 * benchmark can say where the service's time went.
 */
export async function startServiceUnderTest(opts: { cpus?: string; nodeArgs?: string[]; probe?: boolean } = {}): Promise<ServiceUnderTest> {
  const profileDir = process.env.BENCH_PROFILE ? tempDir('profile') : null;
  const own = tempDir('service');
  const probeFile = join(own, 'probe.txt');
  const dbPath = join(own, 'sandbox.db');
  const nodeArgs = [
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ...(opts.probe ? ['--import', join(ROOT, 'bench/lib/probe.mjs')] : []),
    ...(opts.nodeArgs ?? []),
  ];
  const service = await startService(null, opts.probe ? { BENCH_PROBE_OUT: probeFile } : {}, { ...(opts.cpus ? { cpus: opts.cpus } : {}), nodeArgs, dbPath });
  return {
    ...service,
    probe() {
      if (!existsSync(probeFile)) return [];
      return readFileSync(probeFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => {
          const [at, delayMaxMs, delayP99Ms, gcMs, gcs, gcMaxMs] = l.split(' ').map(Number);
          return { at: at!, delayMaxMs: delayMaxMs!, delayP99Ms: delayP99Ms!, gcMs: gcMs!, gcs: gcs!, gcMaxMs: gcMaxMs! };
        });
    },
    files() {
      const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
      return { dbWrittenAt: existsSync(dbPath) ? statSync(dbPath).mtimeMs : 0, walBytes: size(`${dbPath}-wal`) };
    },
    async stop() {
      await service.stop();
      removeDir(own);
      if (!profileDir) return null;
      try {
        const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
        return file ? topCosts(JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as CpuProfile, 15) : null;
      } finally {
        removeDir(profileDir);
      }
    },
  };
}

const TICKS_PER_S = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * The CPU time a process has spent so far, s (Linux: /proc/<pid>/stat; null elsewhere). On a machine
 * shared with other work a server's throughput moves with that work; its CPU time per request
 * moves much less.
 */
export function cpuSeconds(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    // the command name may hold spaces; the fields after its closing parenthesis do not
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return null;
  }
}

/**
 * A process's scheduling so far (Linux: /proc/<pid>/schedstat): time on a CPU and time ready but
 * waiting for one, ns. Answers that were late while the service waited for a core were the
 * machine's, not the service's.
 */
export function schedstat(pid: number): [number, number] | null {
  try {
    const [onCpu, waiting] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
    return [onCpu!, waiting!];
  } catch {
    return null;
  }
}

import { readdirSync, readFileSync } from 'node:fs';

/**
 * The cores a load benchmark pins its servers and generators to. Pinning a process to a core keeps
 * the kernel from moving it, and also keeps the kernel from moving it away from another process
 * pinned to the same core: a crowd service sharing core 0 with another benchmark's server got half
 * the core and answered in seconds (the per-second table showed it waiting for the core 300–400 ms
 * of every second). So the cores are chosen as a run starts: none another process is pinned to, the
 * idlest first, and among equals the highest numbered.
 */

/** Per core: busy and total jiffies, from /proc/stat. */
export type CoreTimes = Map<number, { busy: number; total: number }>;

export function readCoreTimes(): CoreTimes {
  const times: CoreTimes = new Map();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal …: idle and iowait are the core's free time
    const v = m[2]!.trim().split(/\s+/).map(Number);
    const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
    times.set(Number(m[1]), { busy: total - v[3]! - v[4]!, total });
  }
  return times;
}

/** Expands a kernel CPU list ("0", "1-4", "0,3-5") into its cores. */
export function parseCpuList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [a, b] = part.split('-').map(Number);
      return Array.from({ length: (b ?? a!) - a! + 1 }, (_, i) => a! + i);
    });
}

/** How many running processes (other than `except`) are pinned to each core: allowed fewer than all. */
export function pinnedByOthers(cores: number, except: Set<number>): Map<number, number> {
  const pinned = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || except.has(Number(entry))) continue;
    let status: string;
    try {
      status = readFileSync(`/proc/${entry}/status`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
    // kernel threads (no memory of their own) run one per core by design
    if (!list || !/^VmSize:/m.test(status)) continue;
    const allowed = parseCpuList(list);
    if (allowed.length >= cores) continue;
    for (const c of allowed) pinned.set(c, (pinned.get(c) ?? 0) + 1);
  }
  return pinned;
}

/**
 * The `n` cores to use, best first: the fewest other processes pinned to them, then the smallest
 * busy share between the two readings, then the highest number. Fewer cores than `n` answers null.
 */
export function chooseCores(n: number, before: CoreTimes, after: CoreTimes, pinned: Map<number, number>): number[] | null {
  const cores = [...after.keys()].filter((c) => before.has(c));
  if (cores.length < n) return null;
  const busy = (c: number) => {
    const a = before.get(c)!;
    const b = after.get(c)!;
    return b.total > a.total ? (b.busy - a.busy) / (b.total - a.total) : 0;
  };
  // shares within a few per cent are equal: a reading over one second moves by that much on its own
  const load = (c: number) => Math.round(busy(c) * 20);
  return cores.sort((x, y) => (pinned.get(x) ?? 0) - (pinned.get(y) ?? 0) || load(x) - load(y) || y - x).slice(0, n);
}

/**
 * Reads the machine over `ms` and chooses `n` cores (null when it has fewer, or is not Linux); the
 * processes in `ours` (this one's own, pinned already) do not count as others.
 */
export async function freeCores(n: number, ours: number[] = [], ms = 1000): Promise<number[] | null> {
  try {
    const before = readCoreTimes();
    await new Promise((r) => setTimeout(r, ms));
    return chooseCores(n, before, readCoreTimes(), pinnedByOthers(before.size, new Set([process.pid, ...ours])));
  } catch {
    return null;
  }
}

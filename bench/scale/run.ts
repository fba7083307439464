/*
 * Measures how request times change as the database grows around one driver. For each size a
 * database is seeded and served by its own service, and the driver signs in over HTTP; the
 * samplers built then share that session. All services stay up together while the measuring step
 * alternates between them, endpoint by endpoint, and takes medians. The medians of the first and
 * last sizes are then divided to give the reported ratio, and every service that was opened is
 * closed even when a step throws.
 */
import { join } from 'node:path';
import { median, removeDir, round, startService, tempDir, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { freeCores } from '../lib/cores.ts';
import { DRIVER, DRIVER_ORDERS, seedScale, type Seeded } from './seed.ts';

/**
 * Order matters: the first size is the baseline and the last is the one compared with it. A size
 * in between is measured too, but appears only in the database table and the seeding and file
 * figures.
 */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,1000000').split(',').map(Number);
const REQUESTS = 200;
const WARMUP = 30;
const CHECKINS = 60;
/** how often the sizes take turns at each endpoint */
const TURNS = 4;
/**
 * Going over this adds a note to the result; it does not make the run fail.
 */
const GOAL = 1.5;

interface Sampler {
  /** samples counted */
  n: number;
  /** one request, timed (ms) */
  sample: () => Promise<number>;
}

interface Size {
  seeded: Seeded;
  /**
   * An ordered list, because the same position must mean the same endpoint at every size.
   */
  samplers: [string, Sampler][];
  close: () => Promise<void>;
}

/**
 * The clock stops before the return code is checked, and a refused request throws, so a quick
 * error answer can never pass for a fast sample.
 */
async function timeOnce(f: () => Promise<{ RetCode: number; Message?: string }>, label: string): Promise<number> {
  const t = performance.now();
  const r = await f();
  const ms = performance.now() - t;
  if (r.RetCode !== 0) throw new Error(`${label}: ${r.Message}`);
  return ms;
}

/**
 * Each size's server runs on a core of its own: BENCH_SERVER_CPU=<core> for both, `none` for the
 * kernel's choice, else one no other process is pinned to, chosen as it starts (the size opened
 * first is pinned by then, so the second gets another core).
 */
async function serverCpu(): Promise<string | undefined> {
  const given = process.env.BENCH_SERVER_CPU;
  if (given === 'none') return undefined;
  if (given) return given;
  // Core 0 is the fallback when no free core is reported.
  return String((await freeCores(1))?.[0] ?? 0);
}

/** One size: a seeded file served on one core, and a sampler per endpoint timing one request at a time. */
async function open(orders: number): Promise<Size> {
  const dir = tempDir('scale');
  const path = join(dir, 'scale.db');
  const seeded = seedScale(path, orders);
  const service = await startService(null, {}, { dbPath: path, cpus: await serverCpu() });
  // The service is stopped first because its database file lies in the directory being removed.
  const close = async () => {
    await service.stop();
    removeDir(dir);
  };
  try {
    const base = service.url;
    const d = await signIn(base, DRIVER.mobile);
    if (d.id !== DRIVER.id) throw new Error(`signed in as user ${d.id}, not the seeded driver`);
    const newest = `2026${'0'.repeat(16)}`;
    // The label serves only the error message. Here `path` is the endpoint and hides the database
    // path of the outer scope.
    const call = (label: string, path: string, body: Record<string, unknown>, n = REQUESTS): Sampler => ({
      n,
      sample: () => timeOnce(() => api(base, path, body, d.token), label),
    });
    const list = (pagenum: number) => ({ UseID: d.id, orderstatus: 0, pagenum, pagesize: 10 });
    // check-in, each stay ended through the sandbox before the next (under 30 minutes: nothing owed)
    const berths = (await sandbox(base, 'berths')) as { berthcode: string; running?: boolean }[];
    const berth = berths.find((b) => !b.running)!.berthcode;
    const checkIn: Sampler = {
      n: CHECKINS,
      async sample() {
        const t = performance.now();
        const r = await api(base, '/app/trade/checkin', { BerthCode: berth, PlateNumber: DRIVER.plate, PayType: '2', UserId: d.id }, d.token);
        // Read before the stay is ended, so the sandbox call that frees the berth for the next
        // sample is not counted.
        const took = performance.now() - t;
        if (r.RetCode !== 0) throw new Error(`check-in: ${r.Message}`);
        await sandbox(base, 'berth/leave', { berthordercode: r.Data.berthordercode });
        return took;
      },
    };
    return {
      seeded,
      close,
      samplers: [
        ['/trade/get', call('/trade/get', '/trade/get', { OrderID: newest, UserID: d.id })],
        ['/trade/all page 1', call('/trade/all', '/trade/all', list(1))],
        ['/trade/all page 50', call('/trade/all', '/trade/all', list(50))],
        [
          '/trade/all, the invoice chooser',
          call('chooser', '/trade/all', { UseID: d.id, orderstatus: 9, isopeninvoice: '0', pagenum: 1, pagesize: 1000 }, Math.round(REQUESTS / 4)),
        ],
        [
          '/Coupon/GetCounByOrder',
          call('/Coupon/GetCounByOrder', '/Coupon/GetCounByOrder', { UseID: d.id, IsUse: '1', berthordercode: newest, pagenum: 1, pagesize: 10 }),
        ],
        ['/invoice/applyfor/list', call('/invoice/applyfor/list', '/invoice/applyfor/list', { userid: d.id, pagenum: 1, pagesize: 10 })],
        ['/app/trade/checkin', checkIn],
      ],
    };
  } catch (err) {
    // A size that fails here is never returned, so the caller could not close it.
    await close();
    throw err;
  }
}

/**
 * The median time of every endpoint at every size. The sizes take turns, a few samples at a time,
 * so a change in the machine's load falls on all of them alike instead of on whichever ran later.
 */
async function measure(sizes: Size[]): Promise<Record<string, number>[]> {
  const ms = sizes.map(() => ({}) as Record<string, number>);
  // Names and sample counts come from the first size; the index then finds the matching sampler in
  // the others.
  for (const [i, [name, { n }]] of sizes[0]!.samplers.entries()) {
    const samples = sizes.map(() => [] as number[]);
    // These results are dropped, so first-request costs stay out of the median.
    for (const s of sizes) for (let k = 0; k < WARMUP; k++) await s.samplers[i]![1].sample();
    for (let turn = 0; turn < TURNS; turn++) {
      // The share per turn is rounded up: 200 requests make 4 turns of 50, while the chooser's 50
      // make 4 turns of 13, or 52 samples.
      for (const [j, s] of sizes.entries()) for (let k = 0; k < Math.ceil(n / TURNS); k++) samples[j]!.push(await s.samplers[i]![1].sample());
    }
    sizes.forEach((_, j) => (ms[j]![name] = median(samples[j]!)!));
  }
  return ms;
}

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const sizes: Size[] = [];
  let times: Record<string, number>[];
  try {
    // Opened one after another, since each service picks its core by what is already pinned, and
    // pushed at once so that the cleanup below reaches it if a later size fails.
    for (const n of SIZES) sizes.push(await open(n));
    times = await measure(sizes);
  } finally {
    for (const s of sizes) await s.close();
  }
  const results = sizes.map((s, j) => ({ seeded: s.seeded, ms: times[j]! }));
  const small = results[0]!;
  const large = results[results.length - 1]!;
  const tables: Table[] = [
    {
      title: `Scale: the same driver (${DRIVER_ORDERS} orders, 10 coupons, 10 invoices) among ${small.seeded.orders.toLocaleString('en')} and then ${large.seeded.orders.toLocaleString('en')} orders; median of ${REQUESTS} sequential requests, the sizes taking turns ${TURNS} times, each service on one core (baseline: the smaller size; goal ≤ ${GOAL}×)`,
      rows: Object.keys(large.ms).map((k) => ({ figure: k, value: round(large.ms[k]!, 2), baseline: round(small.ms[k]!, 2), unit: 'ms' })),
    },
    {
      title: 'Scale: the databases',
      rows: results.flatMap((r) => [
        {
          figure: `${r.seeded.orders.toLocaleString('en')} orders, ${r.seeded.users.toLocaleString('en')} users, ${r.seeded.coupons.toLocaleString('en')} coupons, ${r.seeded.invoices.toLocaleString('en')} invoices: seeding`,
          value: round(r.seeded.seedMs, 0),
          unit: 'ms',
        },
        { figure: `${r.seeded.orders.toLocaleString('en')} orders: database file`, value: round(r.seeded.fileMB, 1), unit: 'MB' },
      ]),
    },
  ];
  // Growth per endpoint from unrounded medians: 2 ms growing to 3 ms gives 1.5, which still meets
  // the goal. The largest ratio becomes the headline figure, so one slow endpoint is not averaged
  // away.
  const ratios = Object.keys(large.ms).map((k) => large.ms[k]! / small.ms[k]!);
  const worst = Math.max(...ratios);
  return {
    figures: {
      ratio: round(worst, 2),
      sizes: SIZES.join(','),
      endpoints: Object.fromEntries(Object.keys(large.ms).map((k) => [k, { smallMs: round(small.ms[k]!, 2), largeMs: round(large.ms[k]!, 2) }])),
      seedMs: Object.fromEntries(results.map((r) => [r.seeded.orders, round(r.seeded.seedMs, 0)])),
      fileMB: Object.fromEntries(results.map((r) => [r.seeded.orders, round(r.seeded.fileMB, 1)])),
    },
    tables,
    notes: worst > GOAL ? [`the worst endpoint grows ${worst.toFixed(2)}× with the data (goal ≤ ${GOAL}×)`] : [],
  };
}

import { join } from 'node:path';
import { median, removeDir, round, startService, tempDir, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { DRIVER, DRIVER_ORDERS, seedScale, type Seeded } from './seed.ts';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,1000000').split(',').map(Number);
const REQUESTS = 200;
const WARMUP = 30;
const CHECKINS = 60;
const GOAL = 1.5;

interface Measured {
  seeded: Seeded;
  /** median answer time per endpoint, ms */
  ms: Record<string, number>;
}

async function timed(f: () => Promise<{ RetCode: number; Message?: string }>, n: number, label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n + WARMUP; i++) {
    const t = performance.now();
    const r = await f();
    const ms = performance.now() - t;
    if (r.RetCode !== 0) throw new Error(`${label}: ${r.Message}`);
    if (i >= WARMUP) times.push(ms);
  }
  return median(times)!;
}

/** One size: seed a file, serve it on one core, time each endpoint with one request at a time. */
async function measure(orders: number): Promise<Measured> {
  const dir = tempDir('scale');
  const path = join(dir, 'scale.db');
  try {
    const seeded = seedScale(path, orders);
    const service = await startService(null, {}, { dbPath: path, cpus: process.env.BENCH_SERVER_CPU ?? '0' });
    try {
      const base = service.url;
      const d = await signIn(base, DRIVER.mobile);
      if (d.id !== DRIVER.id) throw new Error(`signed in as user ${d.id}, not the seeded driver`);
      const newest = `2026${'0'.repeat(16)}`;
      const list = (pagenum: number) => () => api(base, '/trade/all', { UseID: d.id, orderstatus: 0, pagenum, pagesize: 10 }, d.token);
      const ms: Record<string, number> = {};
      ms['/trade/get'] = await timed(() => api(base, '/trade/get', { OrderID: newest, UserID: d.id }, d.token), REQUESTS, '/trade/get');
      ms['/trade/all page 1'] = await timed(list(1), REQUESTS, '/trade/all');
      ms['/trade/all page 50'] = await timed(list(50), REQUESTS, '/trade/all');
      ms['/trade/all, the invoice chooser'] = await timed(
        () => api(base, '/trade/all', { UseID: d.id, orderstatus: 9, isopeninvoice: '0', pagenum: 1, pagesize: 1000 }, d.token),
        Math.round(REQUESTS / 4),
        'chooser',
      );
      ms['/Coupon/GetCounByOrder'] = await timed(
        () => api(base, '/Coupon/GetCounByOrder', { UseID: d.id, IsUse: '1', berthordercode: newest, pagenum: 1, pagesize: 10 }, d.token),
        REQUESTS,
        '/Coupon/GetCounByOrder',
      );
      ms['/invoice/applyfor/list'] = await timed(() => api(base, '/invoice/applyfor/list', { userid: d.id, pagenum: 1, pagesize: 10 }, d.token), REQUESTS, '/invoice/applyfor/list');
      // check-in, each stay ended through the sandbox before the next (under 30 minutes: nothing owed)
      const berths = (await sandbox(base, 'berths')) as { berthcode: string; running?: boolean }[];
      const berth = berths.find((b) => !b.running)!.berthcode;
      const checkins: number[] = [];
      for (let i = 0; i < CHECKINS + 5; i++) {
        const t = performance.now();
        const r = await api(base, '/app/trade/checkin', { BerthCode: berth, PlateNumber: DRIVER.plate, PayType: '2', UserId: d.id }, d.token);
        const took = performance.now() - t;
        if (r.RetCode !== 0) throw new Error(`check-in: ${r.Message}`);
        if (i >= 5) checkins.push(took);
        await sandbox(base, 'berth/leave', { berthordercode: r.Data.berthordercode });
      }
      ms['/app/trade/checkin'] = median(checkins)!;
      return { seeded, ms };
    } finally {
      await service.stop();
    }
  } finally {
    removeDir(dir);
  }
}

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const results: Measured[] = [];
  for (const n of SIZES) results.push(await measure(n));
  const small = results[0]!;
  const large = results[results.length - 1]!;
  const tables: Table[] = [
    {
      title: `Scale: the same driver (${DRIVER_ORDERS} orders, 10 coupons, 10 invoices) among ${small.seeded.orders.toLocaleString('en')} and then ${large.seeded.orders.toLocaleString('en')} orders; median of ${REQUESTS} sequential requests, service on one core (baseline: the smaller size; goal ≤ ${GOAL}×)`,
      rows: Object.keys(large.ms).map((k) => ({ figure: k, value: round(large.ms[k]!, 2), baseline: round(small.ms[k]!, 2), unit: 'ms' })),
    },
    {
      title: 'Scale: the databases',
      rows: results.flatMap((r) => [
        { figure: `${r.seeded.orders.toLocaleString('en')} orders, ${r.seeded.users.toLocaleString('en')} users, ${r.seeded.coupons.toLocaleString('en')} coupons, ${r.seeded.invoices.toLocaleString('en')} invoices: seeding`, value: round(r.seeded.seedMs, 0), unit: 'ms' },
        { figure: `${r.seeded.orders.toLocaleString('en')} orders: database file`, value: round(r.seeded.fileMB, 1), unit: 'MB' },
      ]),
    },
  ];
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

import autocannon from 'autocannon';
import { freePort, round, startProcess, startService, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, headersFor, sandbox, signedBody, signIn } from '../lib/api.ts';

const CONNECTIONS = 50;
const SECONDS = 10;
/**
 * With 50 connections kept busy on one process, latency is mostly queueing (≈ 50 ÷ throughput:
 * 10 ms at 5000 requests/s, the bare handler's own rate here), so each pair is also driven with
 * few connections, which reaches the same throughput: that p99 is the time a request itself takes.
 */
const FEW_CONNECTIONS = 10;
const FEW_SECONDS = 5;

interface Shot {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function shoot(url: string, body: string, headers: Record<string, string>, few = false): Promise<Shot> {
  return new Promise((resolve, reject) => {
    const load = few ? { connections: FEW_CONNECTIONS, duration: FEW_SECONDS } : { connections: CONNECTIONS, duration: SECONDS };
    autocannon({ url, method: 'POST', body, headers, ...load }, (err, r) => {
      if (err) return reject(err);
      resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx });
    });
  });
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const notes: string[] = [];
  const service = await startService(null);
  const barePort = await freePort();
  const bare = await startProcess(['bench/service/bare.ts'], { PORT: String(barePort) });
  try {
    const base = service.url;
    const driver = await signIn(base, '13900000001');
    const targets: { name: string; path: string; body: Record<string, unknown> }[] = [];

    const plates = await api(base, '/Plate/Get', { UseID: driver.id, shentatus: '' }, driver.token);
    if (plates.RetCode === 0) targets.push({ name: 'signed /Plate/Get', path: '/Plate/Get', body: { UseID: driver.id, shentatus: '' } });
    else notes.push(`/Plate/Get not measured: ${plates.Message}`);

    // a running order to read: a plate, a free berth, a check-in
    let orderId = '';
    const added = await api(base, '/Plate/Add', { UseCarNumber: '粤B12345', UseID: driver.id }, driver.token);
    const berths = await sandbox(base, 'berths');
    const berth: string | undefined = Array.isArray(berths) ? (berths.find((b: { running?: boolean }) => !b.running) ?? berths[0])?.berthcode : undefined;
    if (added.RetCode === 0 && berth) {
      const checkin = await api(base, '/app/trade/checkin', { BerthCode: String(berth), PlateNumber: '粤B12345', PayType: '2', UserId: driver.id }, driver.token);
      orderId = checkin.Data?.berthordercode ?? checkin.Data?.OrderID ?? checkin.berthordercode ?? '';
      if (!orderId) notes.push(`/trade/get not measured: check-in gave no order (${checkin.Message || JSON.stringify(checkin).slice(0, 120)})`);
    } else notes.push(`/trade/get not measured: no plate or berth to check in with (${added.Message ?? ''})`);
    if (orderId) {
      const got = await api(base, '/trade/get', { OrderID: orderId, UserID: driver.id }, driver.token);
      if (got.RetCode === 0) targets.unshift({ name: 'signed /trade/get', path: '/trade/get', body: { OrderID: orderId, UserID: driver.id } });
      else notes.push(`/trade/get not measured: ${got.Message}`);
    }
    if (!targets.length) return { figures: {}, tables: [], notes };

    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    const bareBody = JSON.stringify(signedBody({ UseID: driver.id }));
    const tables: Table[] = [];
    const figures: Record<string, number | null> = {};
    let worstRatio = Infinity;
    let worstP99 = 0;
    for (const t of targets) {
      const a: Shot[] = [];
      const b: Shot[] = [];
      // A/B twice, so drift of the machine falls on both alike
      for (let i = 0; i < 2; i++) {
        a.push(await shoot(bareUrl, bareBody, headersFor()));
        b.push(await shoot(`${base}/api${t.path}`, JSON.stringify(signedBody(t.body)), headersFor(driver.token)));
      }
      const few = await shoot(`${base}/api${t.path}`, JSON.stringify(signedBody(t.body)), headersFor(driver.token), true);
      const bareFew = await shoot(bareUrl, bareBody, headersFor(), true);
      const errors = [...b, few].reduce((s, x) => s + x.errors + x.non2xx, 0);
      if (errors) notes.push(`${t.name}: ${errors} failed or non-2xx answers under load`);
      const rps = mean(b.map((x) => x.rps));
      const bareRps = mean(a.map((x) => x.rps));
      const p99 = Math.max(...b.map((x) => x.p99));
      worstRatio = Math.min(worstRatio, rps / bareRps);
      worstP99 = Math.max(worstP99, p99);
      const key = t.path.replace(/\W+/g, '_').replace(/^_/, '');
      figures[`${key}Rps`] = round(rps, 0);
      figures[`${key}P99Ms`] = p99;
      figures[`${key}Ratio`] = round(rps / bareRps, 2);
      figures[`${key}P99At${FEW_CONNECTIONS}ConnectionsMs`] = few.p99;
      tables.push({
        title: `Service: ${t.name} vs a bare Hono POST handler (autocannon, ${CONNECTIONS} connections, ${SECONDS} s, A/B twice; then ${FEW_CONNECTIONS} connections, ${FEW_SECONDS} s; goal ≥ 0.6× throughput, p99 ≤ 10 ms)`,
        rows: [
          { figure: 'requests/s', value: round(rps, 0), baseline: round(bareRps, 0), unit: '' },
          { figure: 'p50', value: mean(b.map((x) => x.p50)), baseline: mean(a.map((x) => x.p50)), unit: 'ms' },
          { figure: 'p99', value: p99, baseline: Math.max(...a.map((x) => x.p99)), unit: 'ms' },
          { figure: `requests/s, ${FEW_CONNECTIONS} connections`, value: round(few.rps, 0), baseline: round(bareFew.rps, 0), unit: '' },
          { figure: `p99, ${FEW_CONNECTIONS} connections`, value: few.p99, baseline: bareFew.p99, unit: 'ms' },
        ],
      });
    }
    notes.push('the bare handler reads its body with c.req.text(); the API reads it straight from the Node request');
    return { figures: { ratio: round(worstRatio, 2), p99Ms: worstP99, ...figures }, tables, notes };
  } finally {
    await bare.stop();
    await service.stop();
  }
}

/*
 * Measures the service's throughput, latency and CPU time per request against a bare handler run
 * under the same conditions, and returns both as figures and tables. `run` starts three servers,
 * signs a driver in, finds out by trial calls which paths can be measured, then has `shoot` load
 * one server at a time from a separate process. The core lists are module state that `chooseCpus`
 * may replace, so it has to finish before the first server starts. A path whose trial call is
 * refused becomes a note, while a failed generator rejects and ends the run.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { freePort, nodeCommand, printTable, ROOT, round, startProcess, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, headersFor, sandbox, signedBody, signIn } from '../lib/api.ts';
import { cpuSeconds, startServiceUnderTest } from '../lib/serviceUnderTest.ts';
import { freeCores } from '../lib/cores.ts';

const CONNECTIONS = 50;
const SECONDS = 6;
/** At 50 busy connections latency is mostly queueing; few connections show what a request itself takes. */
const FEW_CONNECTIONS = 10;
const FEW_SECONDS = 4;
/**
 * A server's first second runs cold (its paths not yet compiled by the JIT, so slower and with a
 * long tail, the bare handler's too), so every server is first shot at each path it will be
 * measured on, briefly and not counted: every figure is a warm server's, the yardstick's too.
 */
const WARM_SECONDS = 2;

/**
 * Every server under test runs alone on one core; the generator's worker threads run on cores of
 * their own, so neither steals from the other. Only one server is loaded at a time.
 */
const CORES = availableParallelism();
/**
 * When this is false, `shoot` and `run` pass no core list at all, so the two lists below go
 * unused.
 */
const PINNED = CORES >= 4 && process.env.BENCH_SERVER_CPU !== 'none';
/**
 * Leaves two cores out of the count, one of them for the server, and stops at five threads: 4
 * cores give 2 workers, 8 cores give 5, and a machine with 1 or 2 cores still gets 1.
 */
const WORKERS = Math.max(1, Math.min(5, CORES - 2));
/**
 * The server's core and the generator's: BENCH_SERVER_CPU=<core> puts the server there and the
 * generator on the cores after it; otherwise they are chosen as the run starts, none another
 * process is pinned to (the crowd run pins its service too, and two servers on one core halve both);
 * BENCH_SERVER_CPU=none pins nothing.
 */
let SERVER_CPUS = '0';
/**
 * With core 0 above, this is the fallback that stays in force when `freeCores` finds nothing; 5
 * workers make it the range 1-5.
 */
let GENERATOR_CPUS = `1-${WORKERS}`;
/**
 * Settles both core lists once per run. It rejects on a core number the machine does not have,
 * before any server has been started.
 */
async function chooseCpus(): Promise<void> {
  const given = process.env.BENCH_SERVER_CPU;
  // An unset or empty variable falls through to the automatic choice below.
  if (given) {
    const first = Number(given);
    if (!Number.isInteger(first) || first < 0 || first >= CORES)
      throw new Error(`BENCH_SERVER_CPU: ${JSON.stringify(given)} is not a core of this machine (0-${CORES - 1})`);
    SERVER_CPUS = String(first);
    // Wraps round past the last core: on 8 cores with the server on 6, five workers get 7,0,1,2,3.
    // Pinning needs at least 4 cores and the workers number at most cores minus two, so the wrap
    // never comes back to the server's own core.
    GENERATOR_CPUS = Array.from({ length: WORKERS }, (_, i) => (first + 1 + i) % CORES).join(',');
    return;
  }
  // One core for the server plus one for each worker; the first in the list goes to the server.
  const cores = await freeCores(WORKERS + 1);
  if (!cores) return;
  SERVER_CPUS = String(cores[0]);
  GENERATOR_CPUS = cores.slice(1).join(',');
}

/**
 * Apart from `cpuUs`, the fields must match the JSON line that load.mjs prints; there `errors`
 * already includes timeouts.
 */
interface Shot {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** the server's own CPU time per answered request, µs (null where the system does not tell) */
  cpuUs: number | null;
}

/**
 * Runs load.mjs once against one URL and resolves with its parsed result. The same body and
 * headers serve the whole shot. `pid` names the server whose CPU time is to be read around the
 * shot; only the A/B shots in `run` pass it.
 */
function shoot(url: string, body: string, headers: Record<string, string>, kind: 'full' | 'few' | 'warm' = 'full', pid?: number): Promise<Shot> {
  const load =
    kind === 'few' ? { connections: FEW_CONNECTIONS, duration: FEW_SECONDS } : { connections: CONNECTIONS, duration: kind === 'warm' ? WARM_SECONDS : SECONDS };
  // Keeps the threads from outnumbering the connections they share.
  const workers = Math.min(WORKERS, load.connections);
  const options = JSON.stringify({ url, body, headers, ...load, workers });
  const [cmd, argv] = nodeCommand([join(ROOT, 'bench/service/load.mjs'), options], PINNED ? { cpus: GENERATOR_CPUS } : {});
  // Read before the generator is spawned and again after it exits, so the difference covers the
  // whole shot. It is the server's cost alone only because no other load runs meanwhile.
  const cpuBefore = cpuSeconds(pid);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      // Both output streams are gathered in `out`, so a failure can quote them; the result is the
      // last line, and anything printed before it is ignored.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        // Goes straight to the catch below, so a bad exit code and unreadable output end in the
        // same message.
        if (code !== 0) throw new Error();
        const shot = JSON.parse(line) as Omit<Shot, 'cpuUs'>;
        const cpuAfter = cpuSeconds(pid);
        // CPU seconds turned into microseconds per answered request: 3 s over 60,000 requests is
        // 50 µs. The check on `total` avoids dividing by zero when nothing was answered.
        const cpuUs = cpuBefore !== null && cpuAfter !== null && shot.total > 0 ? round(((cpuAfter - cpuBefore) * 1e6) / shot.total, 1) : null;
        resolve({ ...shot, cpuUs });
      } catch {
        reject(new Error(`load generator exited ${code}: ${out.slice(-400)}`));
      }
    });
  });
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * One missing reading makes the whole mean null, so a figure never rests on half of the shots.
 */
const meanOf = (xs: (number | null)[]) => (xs.some((x) => x === null) ? null : mean(xs as number[]));

export async function run(_ctx: BenchContext): Promise<BenchResult> {
  const notes: string[] = [];
  if (PINNED) await chooseCpus();
  // Built after `chooseCpus`, because it copies the server's core at this moment; all three
  // servers share it.
  const pin = PINNED ? { cpus: SERVER_CPUS } : {};
  const service = await startServiceUnderTest(pin);
  const barePort = await freePort();
  const bare = await startProcess(['bench/service/bare.ts'], { PORT: String(barePort) }, 'listening on', pin);
  const staticPort = await freePort();
  const fixed = await startProcess(['bench/service/static.mjs'], { PORT: String(staticPort) }, 'listening on', pin);
  try {
    const base = service.url;
    const driver = await signIn(base, '13900000001');
    const targets: { name: string; path: string; body: Record<string, unknown> }[] = [];

    // Each path is called once before it is loaded, so a refusal shows up here with its message
    // and not as fast error answers in the figures.
    const plates = await api(base, '/Plate/Get', { UseID: driver.id, shentatus: '' }, driver.token);
    if (plates.RetCode === 0) targets.push({ name: 'signed /Plate/Get', path: '/Plate/Get', body: { UseID: driver.id, shentatus: '' } });
    else notes.push(`/Plate/Get not measured: ${plates.Message}`);

    // a running order to read: a plate, a free berth, a check-in
    let orderId = '';
    const added = await api(base, '/Plate/Add', { UseCarNumber: '粤B12345', UseID: driver.id }, driver.token);
    const berths = await sandbox(base, 'berths');
    // Prefers a berth with no running order and falls back to the first one; an empty list or an
    // answer that is not a list leaves it undefined.
    const berth: string | undefined = Array.isArray(berths) ? (berths.find((b: { running?: boolean }) => !b.running) ?? berths[0])?.berthcode : undefined;
    if (added.RetCode === 0 && berth) {
      const checkin = await api(
        base,
        '/app/trade/checkin',
        { BerthCode: String(berth), PlateNumber: '粤B12345', PayType: '2', UserId: driver.id },
        driver.token,
      );
      orderId = checkin.Data?.berthordercode ?? '';
      if (!orderId) notes.push(`/trade/get not measured: check-in gave no order (${checkin.Message || JSON.stringify(checkin).slice(0, 120)})`);
    } else notes.push(`/trade/get not measured: no plate or berth to check in with (${added.Message ?? ''})`);
    if (orderId) {
      const got = await api(base, '/trade/get', { OrderID: orderId, UserID: driver.id }, driver.token);
      // Put in front, so its table precedes the one for /Plate/Get.
      if (got.RetCode === 0) targets.unshift({ name: 'signed /trade/get', path: '/trade/get', body: { OrderID: orderId, UserID: driver.id } });
      else notes.push(`/trade/get not measured: ${got.Message}`);
    }
    // With nothing to compare, the yardstick is not loaded either; the servers are still stopped
    // by the finally block.
    if (!targets.length) return { figures: {}, tables: [], notes };

    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    // The bare handler reads this body to its end but never looks inside it.
    const bareBody = JSON.stringify(signedBody({ UseID: driver.id }));
    await shoot(`http://127.0.0.1:${staticPort}/`, bareBody, headersFor(), 'warm');
    await shoot(bareUrl, bareBody, headersFor(), 'warm');
    for (const t of targets) await shoot(`${base}/api${t.path}`, JSON.stringify(signedBody(t.body)), headersFor(driver.token), 'warm');
    const ceiling = await shoot(`http://127.0.0.1:${staticPort}/`, bareBody, headersFor());
    const tables: Table[] = [];
    const figures: Record<string, number | null> = {};
    // Starting at Infinity lets the first path set the ratio; after that only a lower one replaces
    // it.
    let worstRatio = Infinity;
    let worstP99 = 0;
    let bareSeen = 0;
    const bareCpuSeen: number[] = [];
    for (const t of targets) {
      // `a` collects the bare handler's shots and `b` the service's.
      const a: Shot[] = [];
      const b: Shot[] = [];
      const body = JSON.stringify(signedBody(t.body));
      const headers = headersFor(driver.token);
      // A/B twice, so drift of the machine falls on both alike
      for (let i = 0; i < 2; i++) {
        a.push(await shoot(bareUrl, bareBody, headersFor(), 'full', bare.child.pid));
        b.push(await shoot(`${base}/api${t.path}`, body, headers, 'full', service.child.pid));
      }
      const few = await shoot(`${base}/api${t.path}`, body, headers, 'few');
      const bareFew = await shoot(bareUrl, bareBody, headersFor(), 'few');
      // Counts the service's measured shots only, the short one with few connections included.
      const errors = [...b, few].reduce((s, x) => s + x.errors + x.non2xx, 0);
      if (errors) notes.push(`${t.name}: ${errors} failed or non-2xx answers under load`);
      const rps = mean(b.map((x) => x.rps));
      const bareRps = mean(a.map((x) => x.rps));
      bareSeen = Math.max(bareSeen, bareRps);
      // The worse of the two shots, not their mean, so one slow round stays visible.
      const p99 = Math.max(...b.map((x) => x.p99));
      // Service over bare: 12,000 against 16,000 requests/s gives 0.75.
      worstRatio = Math.min(worstRatio, rps / bareRps);
      worstP99 = Math.max(worstP99, p99);
      // Turns a path into a figure prefix: /trade/get becomes _trade_get, then trade_get, giving
      // trade_getRps.
      const key = t.path.replace(/\W+/g, '_').replace(/^_/, '');
      figures[`${key}Rps`] = round(rps, 0);
      figures[`${key}P99Ms`] = p99;
      figures[`${key}Ratio`] = round(rps / bareRps, 2);
      figures[`${key}P99At${FEW_CONNECTIONS}ConnectionsMs`] = few.p99;
      const cpu = meanOf(b.map((x) => x.cpuUs));
      const bareCpu = meanOf(a.map((x) => x.cpuUs));
      figures[`${key}CpuUs`] = cpu === null ? null : round(cpu, 1);
      if (bareCpu !== null) bareCpuSeen.push(bareCpu);
      tables.push({
        title: `Service: ${t.name} vs a bare Hono POST handler (both warmed ${WARM_SECONDS} s first, not counted; ${CONNECTIONS} connections × ${SECONDS} s, A/B twice; then ${FEW_CONNECTIONS} connections × ${FEW_SECONDS} s; goal ≥ 0.6× throughput, p99 ≤ 10 ms)`,
        rows: [
          { figure: 'requests/s', value: round(rps, 0), baseline: round(bareRps, 0), unit: '' },
          { figure: 'p50', value: mean(b.map((x) => x.p50)), baseline: mean(a.map((x) => x.p50)), unit: 'ms' },
          { figure: 'p99', value: p99, baseline: Math.max(...a.map((x) => x.p99)), unit: 'ms' },
          { figure: 'server CPU per request', value: cpu === null ? null : round(cpu, 1), baseline: bareCpu === null ? null : round(bareCpu, 1), unit: 'µs' },
          { figure: `requests/s, ${FEW_CONNECTIONS} connections`, value: round(few.rps, 0), baseline: round(bareFew.rps, 0), unit: '' },
          { figure: `p99, ${FEW_CONNECTIONS} connections`, value: few.p99, baseline: bareFew.p99, unit: 'ms' },
        ],
      });
    }
    tables.unshift({
      title: `Service: the yardstick's own ceiling (${PINNED ? `each server alone on core ${SERVER_CPUS}, the generator's ${WORKERS} worker threads on cores ${GENERATOR_CPUS}` : 'not pinned: fewer than 4 cores'}; ${CONNECTIONS} connections × ${SECONDS} s)`,
      rows: [
        { figure: 'static answer, plain node:http (the generator ceiling)', value: round(ceiling.rps, 0), unit: 'req/s' },
        { figure: 'bare Hono POST on @hono/node-server vs the static answer', value: round(bareSeen, 0), baseline: round(ceiling.rps, 0), unit: 'req/s' },
      ],
    });
    // With a ceiling of 50,000 requests/s, the note appears once the bare handler passes 45,000.
    if (bareSeen > 0.9 * ceiling.rps) notes.push('the bare handler is within 10 % of the static answer: the generator, not the adapter, may be what caps both');
    figures.generatorCeiling = round(ceiling.rps, 0);
    figures.bareRps = round(bareSeen, 0);
    figures.bareCpuUs = bareCpuSeen.length ? round(mean(bareCpuSeen), 1) : null;
    // `ratio` and `p99Ms` are the worst over all measured paths, possibly from different ones.
    return { figures: { ratio: round(worstRatio, 2), p99Ms: worstP99, ...figures }, tables, notes };
  } finally {
    // Runs on success, early return and failure alike. The service is stopped last, and stopping
    // it is what yields the profile, if there is one.
    await fixed.stop();
    await bare.stop();
    const profile = await service.stop();
    if (profile) printTable(profile);
    else if (process.env.BENCH_PROFILE) console.log('no CPU profile was written');
  }
}

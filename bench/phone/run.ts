import type { CDPSession, Locator } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, median, round, startService, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { launch, missingScreens, notMeasured, signedInPhone } from '../lib/browser.ts';
import { SCROLL_CPU, SCROLL_ORDERS, scrollToEnd, type ScrollRun } from './scroll.ts';

/**
 * A driver's stay as a cheap phone on a roadside link feels it: the CPU slowed and the network
 * limited through the DevTools protocol, every tap through the UI, 3 runs per profile on a fresh
 * browser cache. Per step: its wall time, the requests it waited for with their bytes, and the
 * round trips that lay one after the other on its way (each request sent only after the one
 * before it was answered), with the physical floor those imply beside it.
 */

interface Profile {
  name: string;
  cpu: number;
  /** ms added to every request; 0: none */
  rttMs: number;
  /** kbit/s each way; 0: unlimited */
  kbps: number;
}
const PROFILES: Profile[] = [
  { name: 'slow', cpu: 6, rttMs: 400, kbps: 400 },
  { name: 'fast', cpu: 4, rttMs: 0, kbps: 0 },
];
const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
/**
 * A driver reads a screen before tapping on: this long after a screen is usable the next step's
 * tap comes (0 taps at once, as no driver does).
 */
const THINK_MS = Number(process.env.BENCH_PHONE_THINK_MS ?? 1000);
/**
 * `BENCH_PHONE_TRACE=<step key>:<file>` (e.g. `selfRegistration:/tmp/reg.json`): the DevTools trace of
 * that step in the last slow run, from its tap to its end, written there for DevTools' Performance
 * panel; that run's figures are dearer than a plain one's.
 */
const STEP_TRACE = /^(\w+):(.+)$/.exec(process.env.BENCH_PHONE_TRACE ?? '');
if (process.env.BENCH_PHONE_TRACE && !STEP_TRACE) throw new Error('BENCH_PHONE_TRACE: expected <step key>:<file>');
/** `BENCH_PHONE_ONLY=scroll`: the long list's scroll alone, without the stays (to iterate on the list) */
const ONLY = process.env.BENCH_PHONE_ONLY ?? '';
if (ONLY && ONLY !== 'scroll') throw new Error(`BENCH_PHONE_ONLY: unknown value ${JSON.stringify(ONLY)} (known: scroll)`);
const SCREENS = ['pages/me/me', 'pages/park/selfRegistration', 'pages/park/parkingOrderDetail', 'pages/order/pay-success2', 'pages/order/roadParkingOrder'];
const PLATE = '粤B24680';
const BERTH_HINT = '请输入地面上标记的泊位数字';
const STAY_MINUTES = 1500;

/** The steps in the order a driver makes them; `key` is the figure's name in last.json. */
const STEPS = [
  { key: 'mePainted', name: 'cold start → Me painted' },
  { key: 'meUsable', name: 'cold start → Me usable (coupon count shown)' },
  { key: 'selfRegistration', name: 'Me → 自助登记, keyboard shown' },
  { key: 'berthChecked', name: '6th digit → berth checked' },
  { key: 'detail', name: '确认登记 → order detail' },
  { key: 'payPanel', name: '立即支付 → payment panel' },
  { key: 'provider', name: '支付宝 → provider' },
  { key: 'done', name: '完成 → order list' },
] as const;
type StepKey = (typeof STEPS)[number]['key'];
/** The goals on the slow profile (ms). */
const GOALS: Partial<Record<StepKey, number>> = { meUsable: 2200, selfRegistration: 1000, detail: 1000, payPanel: 600, provider: 600 };

interface Req {
  id: string;
  url: string;
  /** bench clock, ms */
  from: number;
  to: number;
  bytes: number;
  failed: boolean;
  /** answered from the browser's cache */
  cached?: boolean;
}

interface StepRun {
  ms: number;
  /** requests answered within the step */
  requests: Req[];
  bytes: number;
  roundTrips: number;
  chain: Req[];
  floorMs: number;
  from: number;
  to: number;
  /** the longest event of an interaction (a tap, a key) that began within the step: from the input to the next paint, as Event Timing reports it */
  longestEventMs: number;
  /** which event that was */
  longestEvent: string;
}

/** An Event Timing entry of an interaction, on the epoch clock. */
interface Interaction {
  name: string;
  at: number;
  duration: number;
}

/**
 * Put into every page before its scripts: keeps the Event Timing entries of interactions (a
 * tap's pointer and click events, a key's) so a step can say how long its longest event held
 * the page, input to next paint, the figure browsers call an interaction's latency.
 */
function keepInteractions(): void {
  const kept: { name: string; at: number; duration: number }[] = [];
  (window as unknown as { __interactions: typeof kept }).__interactions = kept;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { interactionId?: number })[])
        if (e.interactionId) {
          // named by what was touched: "click on 确认登记"
          const on = (e as PerformanceEntry & { target?: Node | null }).target?.textContent?.trim().replace(/\s+/g, ' ').slice(0, 12);
          kept.push({ name: on ? `${e.name} on ${on}` : e.name, at: performance.timeOrigin + e.startTime, duration: e.duration });
        }
    }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // a browser without Event Timing: no figure
  }
}

/**
 * A page expression: whether the element `pick` finds on the Me screen (given `screen` and its
 * `texts`, an iterator of its text nodes) is shown, as a locator's isVisible tells it: a box of
 * some size, not hidden by its style.
 */
function visibleOnMe(pick: string): string {
  return `(() => {
    const screen = document.querySelector('[data-route="pages/me/me"]');
    if (!screen) return false;
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    const texts = { *[Symbol.iterator]() { for (let n; (n = walker.nextNode()); ) yield n; } };
    const el = ${pick};
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
  })()`;
}

/** Every request of the page on the bench's clock, from the DevTools protocol's network events. */
function recordRequests(cdp: CDPSession): Map<string, Req> {
  const all = new Map<string, Req>();
  /** monotonic seconds → epoch ms, from the first event that carries both */
  let offset: number | null = null;
  const at = (ts: number) => ts * 1000 + (offset ?? Date.now() - ts * 1000);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (offset === null) offset = e.wallTime * 1000 - e.timestamp * 1000;
    if (e.request.url.startsWith('data:')) return;
    all.set(e.requestId, { id: e.requestId, url: e.request.url, from: at(e.timestamp), to: Infinity, bytes: 0, failed: false });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = all.get(e.requestId);
    if (!r) return;
    r.to = at(e.timestamp);
    r.bytes = e.encodedDataLength;
    // an answer off the link carries at least its headers: none is one the browser had kept
    if (e.encodedDataLength === 0) r.cached = true;
  });
  // answered from the browser's own cache: it crosses no link and costs no round trip
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = all.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = all.get(e.requestId);
    if (!r) return;
    r.to = at(e.timestamp);
    r.failed = true;
  });
  return all;
}

/**
 * The longest run of requests each sent after the one before it was answered, ending at the
 * step's last answer: on a link with a long round trip every link of that run costs one.
 */
export function criticalChain(requests: Req[]): Req[] {
  if (!requests.length) return [];
  const sorted = [...requests].sort((a, b) => a.to - b.to);
  const best = new Map<Req, Req[]>();
  for (const r of sorted) {
    let longest: Req[] = [];
    for (const q of sorted) {
      if (q.to > r.from) break;
      const c = best.get(q)!;
      if (c.length > longest.length) longest = c;
    }
    best.set(r, [...longest, r]);
  }
  return best.get(sorted[sorted.length - 1]!)!;
}

/** "pointerup in 确认登记 → order detail": the worst run's longest event and the step it began in */
function worstEvent(runs: { ms: number; name: string; step: string }[]): string {
  const worst = [...runs].sort((a, b) => b.ms - a.ms)[0];
  if (!worst || !worst.ms) return 'none over 16 ms';
  return `${worst.name} in ${STEPS.find((s) => s.key === worst.step)?.name ?? worst.step}`;
}

const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + (u.search ? '?…' : '');
};

function waterfall(label: string, s: StepRun): string[] {
  const width = 40;
  const span = Math.max(1, s.to - s.from);
  const inChain = new Set(s.chain);
  const lines = [
    `${label}: ${Math.round(s.ms)} ms, ${s.requests.length} requests, ${(s.bytes / 1024).toFixed(1)} KB, ${s.roundTrips} round trips in a row, floor ${Math.round(s.floorMs)} ms`,
  ];
  for (const r of [...s.requests].sort((a, b) => a.from - b.from)) {
    const a = Math.max(0, Math.min(width - 1, Math.floor(((r.from - s.from) / span) * width)));
    const b = Math.max(a + 1, Math.min(width, Math.ceil(((r.to - s.from) / span) * width)));
    const bar = ' '.repeat(a) + (inChain.has(r) ? '█' : '░').repeat(b - a) + ' '.repeat(width - b);
    lines.push(
      `  ${String(Math.round(r.from - s.from)).padStart(6)} ms |${bar}| ${(r.bytes / 1024).toFixed(1).padStart(5)} KB ${pathOf(r.url)}${r.failed ? ' (failed)' : ''}`,
    );
  }
  return lines;
}

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens(SCREENS);
  if (missing.length) return notMeasured(`needs ${missing.join(', ')}`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  const results: Record<string, Record<StepKey, StepRun[]>> = {};
  const notes: string[] = [];
  /** how long 立即支付 showed before the best coupon was applied, per run */
  const payEarly: Record<string, number[]> = {};
  /** per profile and run: the stay's longest interaction event, and where it was */
  const longestEvents: Record<string, { ms: number; name: string; step: string }[]> = {};
  const scrolls: ScrollRun[] = [];
  try {
    for (const profile of ONLY ? [] : PROFILES) {
      results[profile.name] = Object.fromEntries(STEPS.map((s) => [s.key, []])) as unknown as Record<StepKey, StepRun[]>;
      payEarly[profile.name] = [];
      longestEvents[profile.name] = [];
      for (let i = 0; i < RUNS; i++) {
        const { steps, early, longest } = await oneStay(server.url, profile, i);
        for (const [k, v] of Object.entries(steps)) results[profile.name]![k as StepKey].push(v);
        payEarly[profile.name]!.push(early);
        longestEvents[profile.name]!.push(longest);
        if (i === RUNS - 1) for (const s of STEPS) notes.push(...waterfall(`${profile.name} · ${s.name}`, steps[s.key]));
      }
    }
    for (let i = 0; i < RUNS; i++) scrolls.push(await scrollToEnd(browser, server.url, `1390000${String(7300 + i).padStart(4, '0')}`));
  } catch (e) {
    return notMeasured(`the stay did not complete: ${(e as Error).message}`);
  } finally {
    await browser.close();
    await server.stop();
  }

  const scrollMed = (f: (r: ScrollRun) => number) => median(scrolls.map(f));
  const scrollTable: Table = {
    title: `Phone: "全部" of ${SCROLL_ORDERS} orders scrolled to its end at ${SCROLL_CPU}× CPU, no network limit; median of ${RUNS} runs (baseline: goal)`,
    rows: [
      {
        figure: `time until the last order is shown (${scrollMed((r) => r.pages)} pages asked)`,
        value: round(
          scrollMed((r) => r.ms),
          0,
        ),
        baseline: 10_000,
        unit: 'ms',
      },
      {
        figure: `frames over 100 ms (of ${scrollMed((r) => r.frames)}; longest ${scrollMed((r) => r.longestFrameMs)} ms)`,
        value: scrollMed((r) => r.framesOver100),
        baseline: 0,
        unit: '',
      },
      { figure: 'frames over 50 ms', value: scrollMed((r) => r.framesOver50), baseline: '', unit: '' },
    ],
  };
  const scrollFigures = {
    scrollToEndMs: round(
      scrollMed((r) => r.ms),
      0,
    ),
    scrollFramesOver100: scrollMed((r) => r.framesOver100),
    scrollPages: scrollMed((r) => r.pages),
  };
  if (ONLY) return { figures: scrollFigures, tables: [scrollTable], notes: [] };

  const med = (runs: StepRun[], f: (s: StepRun) => number) => median(runs.map(f));
  const tables: Table[] = PROFILES.map((p) => {
    const link = p.rttMs ? `${p.rttMs} ms round trip, ${p.kbps} kbit/s` : 'no network limit';
    return {
      title: `Phone: ${p.cpu}× CPU, ${link}; each tap ${THINK_MS} ms after the screen before it was usable; median of ${RUNS} runs (min–max); floor = bytes ÷ link rate + round trips in a row × ${p.rttMs} ms`,
      rows: STEPS.map((s) => {
        const runs = results[p.name]![s.key];
        const ms = runs.map((r) => r.ms);
        return {
          figure: `${s.name}: ${med(runs, (r) => r.requests.length)} req, ${round(
            med(runs, (r) => r.bytes / 1024),
            1,
          )} KB, ${med(runs, (r) => r.roundTrips)} round trips (${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))} ms)`,
          value: round(median(ms), 0),
          baseline: p.rttMs
            ? round(
                med(runs, (r) => r.floorMs),
                0,
              )
            : '',
          unit: 'ms',
        };
      }),
    };
  });
  const slow = results.slow!;
  tables.push({
    title: 'Phone: the slow profile against its goals (value: median; baseline: goal)',
    rows: [
      ...STEPS.filter((s) => GOALS[s.key]).map((s) => ({
        figure: s.name,
        value: round(median(slow[s.key].map((r) => r.ms)), 0),
        baseline: GOALS[s.key]!,
        unit: 'ms',
      })),
      { figure: '立即支付 shown before the best coupon was applied (median, slow)', value: round(median(payEarly.slow!), 0), baseline: 0, unit: 'ms' },
      {
        figure: `longest event of any interaction in the stay, worst run (${worstEvent(longestEvents.slow!)})`,
        value: Math.max(...longestEvents.slow!.map((e) => e.ms)),
        baseline: 200,
        unit: 'ms',
      },
    ],
  });
  tables.push({
    title:
      'Phone: the longest event of an interaction begun within each step, input to next paint (Event Timing; median of the runs; value: slow, baseline: fast)',
    rows: STEPS.map((s) => ({
      figure: s.name,
      value: med(slow[s.key], (r) => r.longestEventMs),
      baseline: med(results.fast![s.key], (r) => r.longestEventMs),
      unit: 'ms',
    })),
  });
  tables.push(scrollTable);
  const figure = (p: string, k: StepKey) => round(median(results[p]![k].map((r) => r.ms)), 0);
  const perProfile = (p: string) => ({
    stepsMs: Object.fromEntries(STEPS.map((s) => [s.key, figure(p, s.key)])),
    floorMs: Object.fromEntries(
      STEPS.map((s) => [
        s.key,
        round(
          med(results[p]![s.key], (r) => r.floorMs),
          0,
        ),
      ]),
    ),
    requests: Object.fromEntries(STEPS.map((s) => [s.key, med(results[p]![s.key], (r) => r.requests.length)])),
    kilobytes: Object.fromEntries(
      STEPS.map((s) => [
        s.key,
        round(
          med(results[p]![s.key], (r) => r.bytes / 1024),
          1,
        ),
      ]),
    ),
    roundTrips: Object.fromEntries(STEPS.map((s) => [s.key, med(results[p]![s.key], (r) => r.roundTrips)])),
    payShownBeforeCouponMs: round(median(payEarly[p]!), 0),
    longestEventMs: Math.max(...longestEvents[p]!.map((e) => e.ms)),
  });
  return {
    figures: {
      meUsableMs: figure('slow', 'meUsable'),
      selfRegistrationMs: figure('slow', 'selfRegistration'),
      detailMs: figure('slow', 'detail'),
      payPanelMs: figure('slow', 'payPanel'),
      providerMs: figure('slow', 'provider'),
      roundTripsPerStep: Object.fromEntries(STEPS.map((s) => [s.key, med(slow[s.key], (r) => r.roundTrips)])),
      longestEventMs: Math.max(...longestEvents.slow!.map((e) => e.ms)),
      slow: perProfile('slow'),
      fast: perProfile('fast'),
      ...scrollFigures,
    },
    tables,
    notes: [
      'each run: a fresh browser context (empty cache) with a signed-in driver who has a plate and no stay; service workers blocked (the DevTools network limit does not reach a worker); waterfalls of the last run: █ the round trips in a row, ░ the rest',
      ...notes,
    ],
  };

  async function oneStay(
    url: string,
    profile: Profile,
    runIndex: number,
  ): Promise<{ steps: Record<StepKey, StepRun>; early: number; longest: { ms: number; name: string; step: string } }> {
    const driver = await signIn(url, `1390000${String(7100 + PROFILES.indexOf(profile) * 10 + runIndex).padStart(4, '0')}`);
    const added = await api(url, '/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
    if (added.RetCode !== 0) throw new Error(`adding a plate failed: ${added.Message}`);
    const plates = await api(url, '/Plate/Get', { UseID: driver.id, shentatus: 0 }, driver.token);
    const car = (plates.Data as { plate: string; carbindnumid: number }[]).find((p) => p.plate === PLATE);
    if (!car || (await api(url, '/Plate/Default', { CarID: car.carbindnumid }, driver.token)).RetCode !== 0)
      throw new Error('the plate could not be made the default');
    const berths = (await sandbox(url, 'berths')) as { berthcode: string; running: boolean }[];
    const berth = berths.find((b) => !b.running)?.berthcode;
    if (!berth) throw new Error('no free berth');

    // Me is usable once its counters are drawn: where the driver holds a coupon, its badge shows
    const counts = await api(url, '/Coupon/GetMeTotalCount', { useid: driver.id, usenumber: driver.mobile }, driver.token);
    const couponBadge = Number(counts.coupontotalCount ?? 0) > 0;

    // nothing of the bench's own runs in the page during the cold start: a script added to every
    // document (the store's filling, the interaction log) ran at 6× CPU while the page committed,
    // 50–80 ms before the parser reached the code's tags, on the way no driver's phone goes
    const context = await signedInPhone(browser, url, driver);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
      if (profile.rttMs) {
        const bytesPerSecond = (profile.kbps * 1000) / 8;
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: profile.rttMs,
          downloadThroughput: bytesPerSecond,
          uploadThroughput: bytesPerSecond,
        });
      }
      const requests = recordRequests(cdp);
      const steps = {} as Record<StepKey, StepRun>;
      const screen = (route: string) => page.locator(`[data-route="${route}"]`);

      const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
      const until = async (ok: () => Promise<boolean>, what: string) => {
        const deadline = Date.now() + 60_000;
        while (!(await ok())) {
          if (Date.now() > deadline) throw new Error(`${profile.name} run ${runIndex + 1}: ${what} not reached within 60 s`);
          // a frame's time on this side: asking the page for its next frame as well cost the page a
          // second protocol round trip per look, on its main thread, which no driver's phone spends
          // (Playwright's own wait inside the page looks again only after 100–500 ms: too coarse)
          await new Promise((r) => setTimeout(r, 16));
        }
      };
      const shown = (l: Locator) => until(() => l.isVisible(), `${l} shown`);
      /** the API requests sent so far are all answered */
      const apiQuiet = () => [...requests.values()].every((r) => !new URL(r.url).pathname.startsWith('/api/') || Number.isFinite(r.to));
      const answered = (path: string) => () =>
        Promise.resolve([...requests.values()].some((r) => new URL(r.url).pathname.toLowerCase() === path && Number.isFinite(r.to)));
      const close = (key: StepKey, from: number) => {
        const to = Date.now();
        const inStep = [...requests.values()].filter((r) => r.from >= from - 1 && r.to <= to && !r.failed && !r.cached);
        const chain = criticalChain(inStep);
        const bytes = inStep.reduce((s, r) => s + r.bytes, 0);
        const floorMs = profile.rttMs ? (bytes / ((profile.kbps * 1000) / 8)) * 1000 + chain.length * profile.rttMs : 0;
        steps[key] = { ms: to - from, requests: inStep, bytes, roundTrips: chain.length, chain, floorMs, from, to, longestEventMs: 0, longestEvent: '' };
      };
      /** each step's longest interaction event, from what the page kept (read before it closes) */
      const attributeInteractions = async () => {
        const kept = await page.evaluate(() => (window as unknown as { __interactions?: Interaction[] }).__interactions ?? []);
        for (const e of kept) {
          const step = Object.values(steps).find((st) => e.at >= st.from - 1 && e.at <= st.to);
          if (step && e.duration > step.longestEventMs) Object.assign(step, { longestEventMs: e.duration, longestEvent: e.name });
          if (e.duration > stayLongest.ms)
            stayLongest = { ms: e.duration, name: e.name, step: step ? (Object.keys(steps).find((k) => steps[k as StepKey] === step) ?? '') : 'between steps' };
        }
      };
      let stayLongest = { ms: 0, name: '', step: '' };
      /** a touch at the element's centre once it is shown and nothing on the page is still moving; returns when the touch left */
      let tracing = false;
      /** before a step's tap: its trace starts when BENCH_PHONE_TRACE names it (last slow run) */
      const beginTrace = async (key: StepKey) => {
        if (!STEP_TRACE || STEP_TRACE[1] !== key || profile.name !== 'slow' || runIndex !== RUNS - 1) return;
        await browser.startTracing(page, { path: STEP_TRACE[2]!, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
        tracing = true;
      };
      const endTrace = async () => {
        if (tracing) await browser.stopTracing();
        tracing = false;
      };
      const tap = async (l: Locator) => {
        await shown(l);
        await l.evaluate(async () => {
          await new Promise((r) => requestAnimationFrame(r));
          const running = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
          await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 3000))]);
        });
        const b = (await l.boundingBox())!;
        const at = Date.now();
        await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
        return at;
      };

      // cold start on Me, looked at through the protocol alone: a locator's first look puts
      // Playwright's selector engine into the page (traced: 90–140 ms of its main thread at 6× CPU,
      // while the page was still being parsed) and each further look runs it again
      const start = Date.now();
      await page.goto(`${url}/#/pages/me/me`, { waitUntil: 'commit' });
      const me = screen('pages/me/me');
      const onMe = (what: string, expression: string) =>
        until(async () => {
          const r = await cdp.send('Runtime.evaluate', { expression: visibleOnMe(expression), returnByValue: true });
          return r.result.value === true;
        }, what);
      await onMe('自助登记 on Me', `[...texts].find((t) => t.data.includes('自助登记'))?.parentElement`);
      close('mePainted', start);
      await until(answered('/api/coupon/getmetotalcount'), 'the coupon count');
      if (couponBadge) await onMe('the coupon badge', `screen.querySelector('[data-testid="badge-coupons"]')`);
      else await frame();
      close('meUsable', start);
      await page.evaluate(keepInteractions);
      await until(() => Promise.resolve(apiQuiet()), 'Me quiet');

      const think = () => new Promise((r) => setTimeout(r, THINK_MS));
      // Me → 自助登记
      await think();
      await beginTrace('selfRegistration');
      let from = await tap(me.getByText('自助登记').first());
      const reg = screen('pages/park/selfRegistration');
      const keys = page.locator('.van-number-keyboard');
      await shown(keys);
      await until(() => reg.getByText(PLATE).isVisible(), 'the plate on self-registration');
      close('selfRegistration', from);
      await endTrace();
      await until(() => Promise.resolve(apiQuiet()), 'self-registration quiet');

      // six digits → the berth checked
      for (const d of berth) from = await tap(keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }));
      await until(async () => (await reg.getByText(BERTH_HINT).count()) === 0 && apiQuiet(), 'the berth checked');
      await frame();
      close('berthChecked', from);

      // 立即登记, 确认登记 → the order detail
      await think();
      await tap(reg.getByText('立即登记'));
      await beginTrace('detail');
      from = await tap(page.getByRole('button', { name: '确认登记' }));
      const detail = screen('pages/park/parkingOrderDetail');
      await shown(detail);
      await until(async () => (await detail.locator('.pod__skeleton').count()) === 0 && apiQuiet(), 'the order detail read');
      await frame();
      close('detail', from);
      await endTrace();

      // the car leaves after more than a day: it owes at least one 24-hour cap, more than any
      // welcome coupon covers at any hour, so the stay ends at a provider
      const code = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get('berthordercode');
      if (!code) throw new Error(`no order code in ${page.url()}`);
      await sandbox(url, 'clock', { advanceMinutes: STAY_MINUTES });
      await sandbox(url, 'berth/leave', { berthordercode: code });
      const pay = detail.getByText('立即支付');
      const before = new Set(requests.keys());
      await until(() => pay.isVisible(), '立即支付 after the refresh');
      const payShown = Date.now();
      await until(() => Promise.resolve(apiQuiet()), 'the refresh answered');
      const couponRead = [...requests.values()]
        .filter((r) => !before.has(r.id) && new URL(r.url).pathname.toLowerCase() === '/api/coupon/getcounbyorder')
        .pop();
      const early = couponRead ? Math.max(0, couponRead.to - payShown) : 0;
      await frame();

      await think();
      await beginTrace('payPanel');
      from = await tap(pay);
      const alipay = page.locator('.t-pay__entry', { hasText: '支付宝' });
      await shown(alipay);
      await until(() => Promise.resolve(apiQuiet()), 'the payment panel quiet');
      close('payPanel', from);
      await endTrace();

      await think();
      await beginTrace('provider');
      from = await tap(alipay);
      // a CSS match, not an accessible-name one: working out roles and names over the whole page
      // on every look cost the page about 100 ms of its 6× CPU within this step
      const provider = page.locator('[role="dialog"][aria-label$="（沙箱）"]');
      await shown(provider.getByText('确认支付'));
      close('provider', from);
      await endTrace();

      await tap(provider.getByText('确认支付'));
      const result = screen('pages/order/pay-success2');
      const done = result.getByText('完成', { exact: true });
      await shown(done);
      await until(() => Promise.resolve(apiQuiet()), 'the result read');
      await think();
      await beginTrace('done');
      from = await tap(done);
      const list = screen('pages/order/roadParkingOrder');
      await shown(list.locator('.t-order').first());
      await until(() => Promise.resolve(apiQuiet()), 'the order list read');
      await frame();
      close('done', from);
      await endTrace();
      await attributeInteractions();
      return { steps, early, longest: stayLongest };
    } catch (e) {
      if (process.env.BENCH_SHOTS)
        await context
          .pages()[0]
          ?.screenshot({ path: `${process.env.BENCH_SHOTS}/phone-failed.png` })
          .catch(() => undefined);
      throw e;
    } finally {
      await context.close();
    }
  }
}

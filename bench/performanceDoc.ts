/*
 * Turns a benchmark report into the text of one Markdown page; it reads and writes no files
 * itself. Fixed tables decide which benchmarks appear, in what order, and how their figures are
 * explained, while the report supplies the values. performanceDoc builds the head and the closing
 * list and calls section for each benchmark, which formats each value, looks up its meaning and
 * sets aside what doesn't fit a table cell. A benchmark counts as run only if its entry has a
 * ranAt, and every place that asks uses that same test. The size budgets are imported, so the
 * explanations quote the limits in force.
 */
import { BUDGET_FIRST_SCREEN_KB, BUDGET_SCREEN_CHUNK_KB } from './size/measure.ts';

/**
 * docs/performance.md, written from bench/out/last.json: each benchmark's figures with what they
 * measure, when it ran and how loaded the machine was then. The figures age with every change to
 * the app and differ from machine to machine, so the code's comments point here instead of quoting
 * them.
 */

/** A benchmark's entry in last.json: its figures beside when it ran, its load and its notes. */
export type BenchEntry = Record<string, unknown> & { ranAt?: string; load?: number[]; notes?: string[] };

export interface BenchReport {
  ranAt?: string;
  node?: string;
  machine?: { cpu: string; cores: number; memoryGB: number; os: string };
  /**
   * Benchmark entries sit beside the named fields under their own names, so their type can only be
   * unknown here; performanceDoc casts them to BenchEntry without checking their shape.
   */
  [bench: string]: unknown;
}

/** The order the benchmarks are shown in, with what each one does. */
const BENCHMARKS: [name: string, what: string][] = [
  [
    'size',
    'The bytes a phone fetches before the first screen, and the largest lazy screen chunk (a production build and a bare Vue 3 + Vant page with the Me screen’s Vant components as the baseline).',
  ],
  [
    'startup',
    'Cold loads of the first screen in Chromium on a throttled phone (4× CPU, 150 ms RTT, 1.6 Mbps down, 750 Kbps up; medians of 5), and Lighthouse’s mobile run (median of 3).',
  ],
  [
    'journey',
    'One driver’s whole stay through the UI at full speed: sign in, add a plate, check in, the car leaves, pay with the sandbox provider, the result. Every millisecond is counted once: as a wait the screens must make, the bench’s own driving, an animation, or the app’s own time.',
  ],
  ['phone', 'The same stay on a slow phone and line (6× CPU, 400 ms RTT, 400 kbit/s) and a fast one, a driver reading each screen before the next tap.'],
  [
    'service',
    'Signed requests against a bare Hono POST handler on the same adapter, each server alone on one core, 50 connections (then 10); a static node:http answer is the load generator’s own ceiling.',
  ],
  [
    'crowd',
    'Many simulated drivers at once against one service on a core of its own (the service and each generator pinned to a core no other process is pinned to, chosen as each run starts); the p99 of every endpoint per window, the worst window counted. A window in which the service waited for its core over 10 % of the time and missed the goal is measured again and not counted.',
  ],
  ['scale', 'The driver’s endpoints one request at a time on a small and a large database, the sizes taking turns.'],
  ['memory', 'A running order’s detail opened and closed again and again: the JS heap after a forced GC, and the timers left behind.'],
  ['lists', 'The invoice chooser with 1,000 and 10,000 completed orders, served in pages as the service serves them.'],
];

/** What each figure measures (units follow from the name: Ms, KB, MB, Rps, Ratio). */
const MEANING: Record<string, Record<string, string>> = {
  size: {
    firstScreenRawKB: 'first screen: the HTML and every file fetched before the Me screen renders, uncompressed',
    firstScreenGzipKB: `first screen, gzip (budget ${BUDGET_FIRST_SCREEN_KB} KB, held by bench/size/budget.test.ts)`,
    firstScreenBrotliKB: 'first screen, brotli',
    baselineRawKB: 'baseline page, uncompressed',
    baselineGzipKB: 'baseline page, gzip',
    baselineBrotliKB: 'baseline page, brotli',
    maxChunkGzipKB: `largest lazy screen chunk, gzip (budget ${BUDGET_SCREEN_CHUNK_KB} KB each)`,
    firstScreenFiles: 'first screen per file, gzip (KB)',
    screenChunksGzipKB: 'every lazy screen chunk, gzip (KB)',
  },
  startup: {
    fcpMs: 'first contentful paint',
    lcpMs: 'largest contentful paint',
    tbtMs: 'total blocking time',
    cls: 'cumulative layout shift',
    baselineFcpMs: 'baseline page: first contentful paint',
    baselineLcpMs: 'baseline page: largest contentful paint',
    baselineTbtMs: 'baseline page: total blocking time',
    baselineCls: 'baseline page: cumulative layout shift',
    lighthousePerformance: 'Lighthouse performance score',
    lighthouseAccessibility: 'Lighthouse accessibility score',
    lighthouseFcpMs: 'Lighthouse (simulated): first contentful paint',
    lighthouseLcpMs: 'Lighthouse (simulated): largest contentful paint',
    lighthouseTbtMs: 'Lighthouse (simulated): total blocking time',
    lighthouseCls: 'Lighthouse: cumulative layout shift',
    lighthouseSpeedIndexMs: 'Lighthouse (simulated): speed index',
    baselineLighthousePerformance: 'baseline page: Lighthouse performance score',
    baselineLighthouseAccessibility: 'baseline page: Lighthouse accessibility score',
    baselineLighthouseFcpMs: 'baseline page: Lighthouse first contentful paint',
    baselineLighthouseLcpMs: 'baseline page: Lighthouse largest contentful paint',
  },
  journey: {
    totalMs: 'wall time of the whole journey',
    fixedMs: 'waits the screens are required to make (toasts, the graphic code, the detail’s refresh tick)',
    drivingMs: 'the bench’s own driving (filling text, dispatching touches, sandbox reads)',
    restMs: 'rest: the app (total less the waits and the driving; goal ≤ 1000 ms)',
    animationMs: 'of the rest: animations, before a tap and screen slides after a step’s last answer',
    tapAnimationMs: 'of those: animations still running when a tap was due',
    endSlidesMs: 'of those: screen slides after a step’s last answer',
    slidesMs: 'all screen slides, overlaps counted once',
    lookMs: 'one look of the bench at an element on a quiet page (taken out as the bench’s)',
    ownMs: 'the app’s own time: rest less the animations (goal ≤ 500 ms)',
    requests: 'API requests sent',
    minRequests: 'API requests the screens need at least',
    steps: 'wall time per step (ms)',
    ownMsByStep: 'the app’s own time per step (ms)',
  },
  phone: {
    meUsableMs: 'slow profile: cold start → the Me screen usable (goal ≤ 2200 ms)',
    selfRegistrationMs: 'slow profile: Me → self-registration with its keyboard (goal ≤ 1000 ms)',
    detailMs: 'slow profile: 确认登记 → the order detail (goal ≤ 1000 ms)',
    payPanelMs: 'slow profile: 立即支付 → the payment panel (goal ≤ 600 ms)',
    providerMs: 'slow profile: 支付宝 → the provider’s sheet (goal ≤ 600 ms)',
    roundTripsPerStep: 'round trips in a row per step, slow profile',
    longestEventMs: 'slow profile: the longest event of any interaction in the stay, input to next paint (goal ≤ 200 ms)',
    scrollToEndMs: '2,800 orders: “全部” scrolled to its end at 4× CPU (goal ≤ 10,000 ms)',
    scrollFramesOver100: '2,800 orders: frames over 100 ms on the way (goal 0)',
    scrollPages: '2,800 orders: pages asked for on the way',
  },
  service: {
    ratio: 'the worst signed endpoint’s throughput over the bare handler’s',
    p99Ms: 'the worst signed endpoint’s p99 at 50 connections',
    generatorCeiling: 'a static node:http answer: the load generator’s ceiling (req/s)',
    bareRps: 'the bare Hono POST handler (req/s)',
  },
  crowd: {
    p99WorstWindowMs200: '200 drivers: p99 of the worst window (goal ≤ 100 ms)',
    p99WorstWindowMs1000: '1,000 drivers: p99 of the worst window (goal ≤ 100 ms)',
    windowS: 'length of a window (s)',
  },
  scale: {
    ratio: 'the worst endpoint’s time on the large database over the small one (goal ≤ 1.5×)',
    sizes: 'orders seeded, small and large (BENCH_SCALE_SIZES)',
    seedMs: 'seeding time per size (ms)',
    fileMB: 'database file per size (MB)',
  },
  memory: {
    heapAfter10MB: 'JS heap after 10 visits',
    heapAfter210MB: 'JS heap after 200 more',
    growthMB: 'growth over those 200 (goal ≤ 1 MB)',
    timersLeft: 'intervals alive after closing (goal 0)',
  },
  lists: {
    renderMs: '1,000 orders: answer → list laid out (goal ≤ 50 ms)',
    toggleMs: '1,000 orders: tap 全部全选 → total laid out (goal ≤ 8 ms)',
    render10kMs: '10,000 orders: answer → list laid out',
    toggle10kMs: '10,000 orders: 全部全选 → total laid out',
    renderPaintedMs: '1,000 orders: answer → the frame showing the list',
    togglePaintedMs: '1,000 orders: 全部全选 → the frame showing the total',
    render10kPaintedMs: '10,000 orders: answer → the frame showing the list',
    toggle10kPaintedMs: '10,000 orders: 全部全选 → the frame showing the total',
    drawn10k: '10,000 orders: orders the list holds (the service’s one page)',
    cards: '1,000 orders: cards in the page',
    cards10k: '10,000 orders: cards in the page',
    domNodes: '1,000 orders: DOM elements in the page',
    domNodes10k: '10,000 orders: DOM elements in the page',
  },
};

/** The service's figures per signed endpoint, named after its path. */
const SERVICE_PATTERNS: [RegExp, (path: string) => string][] = [
  [/^(.+)P99At(\d+)ConnectionsMs$/, (p) => `signed /${p}: p99 at the smaller number of connections`],
  [/^(.+)P99Ms$/, (p) => `signed /${p}: p99 at 50 connections`],
  [/^(.+)Ratio$/, (p) => `signed /${p}: throughput over the bare handler’s`],
  [/^(.+)Rps$/, (p) => `signed /${p}: throughput at 50 connections (req/s)`],
];

/** Keys of an entry that say how it ran, not what it measured. */
const NOT_FIGURES = new Set(['ranAt', 'load', 'notes', 'machine']);

/**
 * Gives null for a figure nobody has explained; section then points the reader to the benchmark's
 * own code, so a new figure shows up without a change here.
 */
function meaning(bench: string, key: string): string | null {
  // The exact names have to be tried before the patterns: bareRps would otherwise match the Rps
  // pattern and be described as a signed endpoint called /bare.
  const known = MEANING[bench]?.[key];
  if (known) return known;
  if (bench === 'service') {
    for (const [re, say] of SERVICE_PATTERNS) {
      const m = re.exec(key);
      // The path is what precedes the suffix, with each underscore turned into a slash:
      // trade_getRps gives trade_get and so /trade/get.
      if (m) return say(m[1]!.replace(/_/g, '/'));
    }
  }
  return null;
}

/**
 * Derives the unit from the ending of the name, case-sensitively, so a new figure must follow the
 * naming to get one. A name that matches nothing, such as windowS or requests, is shown bare, and
 * its explanation has to state the unit if there is one.
 */
function unitOf(key: string): string {
  // The optional digits let a variant follow the unit, as in p99WorstWindowMs200, which is still
  // shown in ms.
  if (/Ms(\d+)?$|Ms$/.test(key)) return ' ms';
  if (/KB$/.test(key)) return ' KB';
  if (/MB$/.test(key)) return ' MB';
  if (/Rps$|^generatorCeiling$/.test(key)) return ' req/s';
  if (/[rR]atio$/.test(key)) return '×';
  return '';
}

/**
 * Null counts as a scalar here, so callers that can't print it have to rule it out themselves, as
 * shown does in both of its uses.
 */
const isScalar = (v: unknown): v is string | number | boolean | null => v === null || ['string', 'number', 'boolean'].includes(typeof v);
/**
 * Whole numbers get thousands separators, 2755 becoming 2,755. Fractions go through String because
 * toLocaleString would by default cut them to three decimals; they therefore carry no separators,
 * and 1234.5 stays 1234.5.
 */
const number = (n: number) => (Number.isInteger(n) ? n.toLocaleString('en') : String(n));
const scalar = (v: string | number | boolean) => (typeof v === 'number' ? number(v) : String(v));
/**
 * A bare bar would start a new column and a line break would end the table row, so the first is
 * escaped and the second becomes a space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** A figure's value as the page shows it; null when it has no flat form (a nested record). */
function shown(key: string, value: unknown): string | null {
  // A figure that is present but null was attempted without a result; it keeps its row, unlike a
  // figure missing from the entry, which gets none.
  if (value === null) return 'not measured';
  // Only numbers take a unit; a string is printed as it stands, even under a name ending in Ms.
  if (isScalar(value)) return `${scalar(value)}${typeof value === 'number' ? unitOf(key) : ''}`;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const entries = Object.entries(value as Record<string, unknown>);
    // A record is flattened only when each of its values is a plain non-null scalar: {
    // 'pages/me/me': 3.1 } becomes "pages/me/me: 3.1", without a unit. An empty record, an array
    // or a record with anything nested falls through to null. The length test is needed because
    // every holds for an empty list and would leave a blank cell.
    if (entries.length && entries.every(([, v]) => isScalar(v) && v !== null))
      return entries.map(([k, v]) => `${k}: ${scalar(v as string | number | boolean)}`).join('; ');
  }
  return null;
}

/**
 * Cuts the text to the minute without converting it, so 2026-12-01T10:05:00.000Z reads 2026-12-01
 * 10:05 UTC; the input must already be in UTC, as toISOString writes it.
 */
const when = (iso: string | undefined) => (iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : 'at an unrecorded time');
/**
 * An empty list counts as not recorded, and the core count is left out when the report doesn't
 * describe the machine.
 */
const loadText = (load: number[] | undefined, cores: number | undefined) =>
  load?.length ? `load average ${load.join(' / ')} (1 / 5 / 15 min${cores ? ` on ${cores} cores` : ''})` : 'load not recorded';

/** One benchmark's section, or null when it has never run. */
function section(name: string, what: string, entry: BenchEntry | undefined, cores: number | undefined): string | null {
  // An entry without ranAt is dropped along with its notes, even if it holds figures; the
  // benchmark then appears only in the page's closing list.
  if (!entry || !entry.ranAt) return null;
  const rows: string[] = [];
  const nested: string[] = [];
  // the figures this page explains first, in the order they are explained, then any others
  const known = Object.keys(MEANING[name] ?? {});
  // The second part keeps the report's own order. Filtering by known prevents a figure from
  // appearing twice, and the in test keeps explained figures that this run didn't produce out of
  // the table.
  const keys = [...known.filter((k) => k in entry), ...Object.keys(entry).filter((k) => !known.includes(k))];
  for (const key of keys) {
    const value = entry[key];
    if (NOT_FIGURES.has(key)) continue;
    const text = shown(key, value);
    // Figures without a one-line form are named under the table, so the reader learns that they
    // exist and where to find them.
    if (text === null) {
      nested.push(`\`${key}\``);
      continue;
    }
    // Both texts pass through cell, since either could hold a bar; the key is written as it is.
    rows.push(`| \`${key}\` | ${cell(text)} | ${cell(meaning(name, key) ?? `see bench/${name}/run.ts`)} |`);
  }
  // The empty strings become the blank lines Markdown needs around the heading, the paragraphs and
  // the table. The last element pushed is always empty too, which separates this section from
  // whatever performanceDoc appends after it.
  const out = [`## ${name}`, '', what, '', `From the run started ${when(entry.ranAt)}; ${loadText(entry.load, cores)} as this benchmark began.`, ''];
  out.push('| figure | value | what it measures |', '|---|---|---|', ...rows, '');
  if (nested.length) out.push(`Also in bench/out/last.json, in detail: ${nested.join(', ')}.`, '');
  // Only notes that begin with one of these phrases reach the page; longer output such as request
  // waterfalls stays in the JSON. A benchmark that wants its failure shown here must start the
  // note that way.
  const problems = (entry.notes ?? []).filter((n) => /^(not measured|failed)/.test(n));
  // The blank line after each one keeps two problems from merging into a single quote.
  for (const p of problems) out.push(`> ${p}`, '');
  return out.join('\n');
}

/** The page, from a report as bench/run.mjs writes it. */
export function performanceDoc(report: BenchReport): string {
  const machine = report.machine;
  // Only names listed in BENCHMARKS are looked up, so an entry under any other name is left off
  // the page without notice, the closing list included.
  const entries = BENCHMARKS.map(([name, what]) => [name, what, report[name] as BenchEntry | undefined] as const);
  const ran = entries.filter(([, , e]) => e?.ranAt);
  // The first of the three load figures is the one-minute average, the closest to the moment the
  // benchmark began. Runs that recorded no load are skipped.
  const loads = ran.map(([, , e]) => e?.load?.[0]).filter((l): l is number => typeof l === 'number');
  // Math.max of no arguments is -Infinity, hence the explicit null when no load is known.
  const busiest = loads.length ? Math.max(...loads) : null;
  const lines = [
    '# Performance',
    '',
    '<!-- Written by `npm run docs:performance` from bench/out/last.json: run the benchmarks, then that. -->',
    '',
    'What the benchmarks in `bench/` measured when they last ran. `npm run bench` (or `npm run bench -- <name> …`)',
    'runs them and writes `bench/out/last.json`; `npm run docs:performance` writes this page from it. How each',
    'benchmark works is in [development.md](development.md#performance) and in `bench/<name>/run.ts`. Timings depend',
    'on the machine and on what else runs on it: compare figures taken on one machine at like loads.',
    '',
    '## The machine',
    '',
    machine
      ? `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGB} GB; ${machine.os}; Node ${report.node ?? '?'}.`
      : `Not recorded (Node ${report.node ?? '?'}).`,
  ];
  // The threshold is one busy core's worth of load, whatever the number of cores: loads of 2.5 and
  // 0.3 give the warning with 2.5, 0.3 alone gives none. The machine is required because the
  // sentence quotes its core count.
  if (busiest !== null && machine && busiest >= 1) {
    lines.push(
      '',
      `The machine was shared with other work while the benchmarks ran (load averages up to ${busiest} on ${machine.cores} cores, given`,
      'with each benchmark below): the timings are slower and vary more than they would on an idle machine.',
    );
  }
  lines.push('');
  for (const [name, what, entry] of entries) {
    // A null section adds nothing, not even a blank line.
    const s = section(name, what, entry, machine?.cores);
    if (s) lines.push(s);
  }
  // The exact opposite of the test in section, so each benchmark ends up either with a section or
  // in this list, never both; changing one test means changing the other.
  const never = entries.filter(([, , e]) => !e?.ranAt).map(([name]) => name);
  if (never.length) lines.push(`Not run for this page: ${never.join(', ')}.`, '');
  // The pieces end in a varying number of blank lines; trimming them and adding one newline makes
  // the page end the same way whichever piece comes last.
  return `${lines.join('\n').trimEnd()}\n`;
}

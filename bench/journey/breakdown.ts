/**
 * Where the app's own time of a journey step goes. The bench keeps, on its own clock (epoch ms),
 * the spans it takes out of the app's time (its driving, the animations, the required waits) and
 * labels the spans in which it waits for the app ("tap 立即登记: until shown"). What is left of a
 * step is the app's own time; each of its milliseconds is put under the first of: a request of
 * the app in flight (the service answering), code or another file on its way, the page's main
 * thread busy (only with a trace), else idle (a timer running, a frame to come).
 */

export type Interval = [number, number];

export interface Labelled {
  from: number;
  to: number;
  label: string;
}

/** Sorted, non-overlapping intervals covering the same time. */
export function merge(spans: Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const [a, b] of [...spans].filter(([x, y]) => y > x).sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

export function length(spans: Interval[]): number {
  return merge(spans).reduce((s, [a, b]) => s + b - a, 0);
}

/** The parts of `base` outside every interval of `cut`. */
export function subtract(base: Interval[], cut: Interval[]): Interval[] {
  const c = merge(cut);
  const out: Interval[] = [];
  for (const [a0, b] of merge(base)) {
    let a = a0;
    for (const [x, y] of c) {
      if (y <= a || x >= b) continue;
      if (x > a) out.push([a, x]);
      a = Math.max(a, y);
      if (a >= b) break;
    }
    if (a < b) out.push([a, b]);
  }
  return out;
}

export function intersect(base: Interval[], with_: Interval[]): Interval[] {
  return subtract(base, subtract(base, with_));
}

export interface Request {
  from: number;
  to: number;
  path: string;
  /** api: the app's API or sandbox calls; code: scripts, styles, images, the page */
  kind: 'api' | 'code';
}

export interface MainThread {
  busy: Interval[];
  script: Interval[];
  layout: Interval[];
  paint: Interval[];
}

export interface StepBreakdown {
  step: string;
  ownMs: number;
  serviceMs: number;
  codeMs: number;
  /** null without a trace */
  pageMs: number | null;
  idleMs: number;
  /** per label: own ms, split as above; `requests` names what was in flight */
  byLabel: { label: string; ms: number; service: number; code: number; page: number | null; idle: number; requests: string[] }[];
}

export function breakDown(step: string, span: Interval, excluded: Interval[], labels: Labelled[], requests: Request[], main: MainThread | null): StepBreakdown {
  const own = subtract([span], excluded);
  const api = requests.filter((r) => r.kind === 'api').map((r) => [r.from, r.to] as Interval);
  const code = requests.filter((r) => r.kind === 'code').map((r) => [r.from, r.to] as Interval);
  const split = (part: Interval[]) => {
    const service = intersect(part, api);
    const rest = subtract(part, service);
    const loading = intersect(rest, code);
    const after = subtract(rest, loading);
    const page = main ? intersect(after, main.busy) : [];
    return { service: length(service), code: length(loading), page: main ? length(page) : null, idle: length(subtract(after, page)) };
  };
  const whole = split(own);
  const rows = new Map<string, { ms: number; service: number; code: number; page: number | null; idle: number; requests: Set<string> }>();
  const add = (label: string, part: Interval[]) => {
    const ms = length(part);
    if (ms <= 0) return;
    const s = split(part);
    const row = rows.get(label) ?? { ms: 0, service: 0, code: 0, page: main ? 0 : null, idle: 0, requests: new Set<string>() };
    row.ms += ms;
    row.service += s.service;
    row.code += s.code;
    if (row.page !== null && s.page !== null) row.page += s.page;
    row.idle += s.idle;
    for (const r of requests) if (length(intersect(part, [[r.from, r.to]])) > 0) row.requests.add(`${r.path} ${Math.round(r.to - r.from)} ms`);
    rows.set(label, row);
  };
  let unlabelled = own;
  for (const l of labels) {
    const part = intersect(unlabelled, [[l.from, l.to]]);
    add(l.label, part);
    unlabelled = subtract(unlabelled, part);
  }
  add('between the bench’s calls', unlabelled);
  return {
    step,
    ownMs: length(own),
    serviceMs: whole.service,
    codeMs: whole.code,
    pageMs: whole.page,
    idleMs: whole.idle,
    byLabel: [...rows.entries()].map(([label, r]) => ({ label, ...r, requests: [...r.requests] })),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'RunMicrotasks',
  'V8.Execute',
  'ParseHTML',
]);
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'Commit', 'CompositeLayers', 'RasterTask']);

/**
 * The renderer main thread's busy time from a Chromium trace, on the bench's clock: the thread is
 * the one that logged `console.timeStamp(mark)`, and `markAt` is the epoch time the page read when it did.
 */
export function mainThreadOf(trace: { traceEvents: TraceEvent[] }, mark: string, markAt: number): MainThread | null {
  const events = trace.traceEvents;
  const sync = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === mark);
  if (!sync) return null;
  const mine = events.filter((e) => e.pid === sync.pid && e.tid === sync.tid && e.ph === 'X' && typeof e.dur === 'number');
  const at = (e: TraceEvent): Interval => [markAt + (e.ts - sync.ts) / 1000, markAt + (e.ts + e.dur! - sync.ts) / 1000];
  const pick = (names: Set<string>) => merge(mine.filter((e) => names.has(e.name)).map(at));
  return {
    busy: merge(mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').map(at)),
    script: pick(SCRIPT),
    layout: pick(LAYOUT),
    paint: pick(PAINT),
  };
}

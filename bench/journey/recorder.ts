import type { Locator, Page, Request as PlaywrightRequest } from 'playwright-core';
import { length, type Interval, type Labelled, type Request } from './breakdown.ts';

/** The label of the wait at a step's end, which the breakdown tells from the waits inside it. */
export const STEP_END = 'step end: until the requests are answered and drawn';

/**
 * Kept in the page: when each API answer has been read, the first painted frame after it (by then
 * the screen has drawn what the answer says) and when each screen's slide ran. Times are the
 * page's own clock.
 */
export const PAGE_RECORDER = `(() => {
  const log = (window.__journey = { answers: [], slides: [] });
  const f = window.fetch;
  window.fetch = async (...a) => {
    const res = await f(...a);
    const path = new URL(String(a[0]), location.href).pathname.toLowerCase();
    if (!path.startsWith('/api/')) return res;
    const text = res.text.bind(res);
    res.text = async () => {
      const body = await text();
      const entry = { path, route: '', at: performance.now(), drawnAt: 0 };
      log.answers.push(entry);
      // a timeout set in a frame's callbacks fires once that frame is painted
      requestAnimationFrame(() => setTimeout(() => {
        entry.drawnAt = performance.now();
        const top = [...document.querySelectorAll('section.t-screen:not(.t-slide-leave-active)')].filter((s) => s.getClientRects().length).pop();
        entry.route = top ? top.getAttribute('data-route') : '';
      }, 0));
      return body;
    };
    return res;
  };
  const running = new Map();
  document.addEventListener('transitionrun', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.classList.contains('t-screen') || running.has(el)) return;
    running.set(el, { route: el.getAttribute('data-route'), kind: el.classList.contains('t-slide-leave-active') ? 'leave' : 'enter', from: performance.now() });
  }, true);
  const done = (e) => {
    const s = running.get(e.target);
    if (!s) return;
    running.delete(e.target);
    log.slides.push({ ...s, to: performance.now() });
  };
  document.addEventListener('transitionend', done, true);
  document.addEventListener('transitioncancel', done, true);
})()`;

interface Answer {
  path: string;
  route: string;
  at: number;
  drawnAt: number;
}
interface Slide {
  route: string;
  kind: 'enter' | 'leave';
  from: number;
  to: number;
}

/** The length of the union of intervals. */
function union(spans: [number, number][]): number {
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

export interface Sent {
  at: number;
  path: string;
  body: string;
}

/** A step's last answer: how long until the frame showing it, and until the step ended. */
export interface ScreenRecord {
  step: string;
  route: string;
  path: string;
  drawnMs: number;
  afterMs: number;
  slideAfterMs: number;
}

export interface StepRecord {
  name: string;
  ms: number;
  span: Interval;
}

const verbose = () => !!process.env.BENCH_VERBOSE;

/**
 * The bench's side of the journey: every request the page makes, the time the bench spends
 * driving (counted apart from the app's), the required waits, what each wait was for, and per
 * step what the page recorder saw. All times are the bench's clock (epoch ms).
 */
export class JourneyRecorder {
  readonly sent: Sent[] = [];
  /** every request of the page, for the breakdown */
  readonly requests: Request[] = [];
  readonly timeline: string[] = [];
  /** what the bench takes out of the app's time */
  readonly drivingSpans: Interval[] = [];
  readonly animationSpans: Interval[] = [];
  readonly waitSpans: Interval[] = [];
  /** the spans in which the bench waits for the app, labelled with what it waits for */
  readonly labels: Labelled[] = [];
  /** every look of `until`: the last look of each is the bench's (see the journey's look calibration) */
  readonly looks: Interval[] = [];
  /** per step: its last answer → drawn, and how long after that answer the step ended */
  readonly screens: ScreenRecord[] = [];
  /** the slides still running after a step's last answer */
  readonly endSlides: Interval[] = [];
  /** per step, the time after its last answer was drawn in which the bench only made sure of it */
  readonly endLooks: Interval[] = [];
  readonly waits: { what: string; ms: number }[] = [];
  readonly steps: StepRecord[] = [];
  /** time the screens' own slides ran (enter and leave overlap; counted once) */
  slideMs = 0;
  /** when the journey began */
  t0 = Date.now();
  private mark = Date.now();
  private inFlight = 0;
  private readonly started = new Map<object, Request>();

  constructor(
    readonly page: Page,
    serverUrl: string,
  ) {
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (verbose() && u.host === new URL(serverUrl).host) this.timeline.push(`${Date.now() - this.t0} ms ${r.method()} ${u.pathname}`);
      const kind = u.pathname.startsWith('/api/') || u.pathname.startsWith('/sandbox/') ? 'api' : 'code';
      const entry: Request = { from: Date.now(), to: Infinity, path: u.pathname, kind };
      this.requests.push(entry);
      this.started.set(r, entry);
      if (!u.pathname.startsWith('/api/')) return;
      this.inFlight++;
      let body = '';
      try {
        const b = JSON.parse(r.postData() ?? '{}');
        delete b.Sign;
        delete b.Nonce;
        body = JSON.stringify(b);
      } catch {
        /* not JSON */
      }
      this.sent.push({ at: Date.now(), path: u.pathname.toLowerCase(), body });
    });
    const settled = (r: PlaywrightRequest) => {
      const entry = this.started.get(r);
      if (entry) entry.to = Date.now();
      if (new URL(r.url()).pathname.startsWith('/api/')) this.inFlight--;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  }

  /** The journey begins now: its total and its first step are counted from here. */
  begin(): void {
    this.t0 = Date.now();
    this.mark = this.t0;
  }

  /** The next step is counted from `at` (what the bench did since is no step's). */
  nextStepFrom(at: number): void {
    this.mark = at;
  }

  /** The answer of the last request to `path` so far. */
  answered(path: string): number {
    return Math.max(...this.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase() && Number.isFinite(r.to)).map((r) => r.to));
  }

  screen(route: string): Locator {
    return this.page.locator(`[data-route="${route}"]`);
  }

  async waitingFor<T>(label: string, f: () => Promise<T>): Promise<T> {
    const from = Date.now();
    try {
      return await f();
    } finally {
      const to = Date.now();
      this.labels.push({ from, to, label });
      if (verbose()) this.timeline.push(`${from - this.t0}–${to - this.t0} ms: ${label}`);
    }
  }

  /** A required wait of `ms` from `from`. */
  wait(what: string, ms: number, from: number): void {
    this.waits.push({ what, ms });
    this.waitSpans.push([from, from + ms]);
  }

  /** one frame of the page: the bench looks again when the page may have drawn something new */
  private frame() {
    return this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }

  /**
   * Until the element is shown (or gone): looked for again at every frame of the page. Playwright's
   * own wait looks again after 20, 50, 100, 100 and then every 500 ms, so an element drawn a moment
   * after a look was noticed up to half a second late and that delay was counted as the app's.
   */
  async until(l: Locator, state: 'visible' | 'detached' = 'visible'): Promise<void> {
    const look = () => (state === 'visible' ? l.isVisible() : l.count().then((n) => n === 0));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const from = Date.now();
      const ok = await look();
      if (ok) {
        this.looks.push([from, Date.now()]);
        return;
      }
      if (Date.now() > deadline) throw new Error(`${l} was not ${state} within 30 s`);
      await this.frame();
    }
  }

  /** a frame of the page after which every answer it has read is drawn */
  private drawn() {
    return this.page.evaluate(`new Promise((resolve) => {
      const answers = window.__journey ? window.__journey.answers : [];
      const deadline = performance.now() + 3000;
      const look = () => (answers.some((a) => !a.drawnAt) && performance.now() < deadline ? requestAnimationFrame(look) : resolve());
      requestAnimationFrame(look);
    })`);
  }

  /**
   * Until the screen's requests are answered and what they said is drawn (a frame of the page
   * first, so requests it already sent are known).
   */
  quiet(): Promise<void> {
    return this.waitingFor(STEP_END, async () => {
      if (verbose()) this.timeline.push(`${Date.now() - this.t0} ms (waiting for quiet)`);
      for (;;) {
        await this.drawn();
        if (this.inFlight <= 0) return;
        while (this.inFlight > 0) await new Promise((r) => setTimeout(r, 2));
      }
    });
  }

  /**
   * The bench's own time (filling text, dispatching touches, reading the sandbox) is counted
   * apart from the app's: the rest is what the app makes the driver wait.
   */
  async driving<T>(f: () => Promise<T>): Promise<T> {
    const s = Date.now();
    try {
      return await f();
    } finally {
      this.drivingSpans.push([s, Date.now()]);
    }
  }

  /**
   * A touch at the element's centre once it is visible and no animation on the page is still
   * running (a tap on a panel still sliding in would land elsewhere, for a driver as for the
   * bench). Waiting for the element and for the animations is the app's time; the rest of the
   * tap is the bench's.
   */
  async tap(l: Locator): Promise<void> {
    const s = Date.now();
    await this.waitingFor(`tap ${l}: until shown`, () => this.until(l));
    const shown = Date.now() - s;
    const h = (await l.elementHandle())!;
    const animated = await h.evaluate(async () => {
      const t = performance.now();
      // a transition starts a frame after its element is inserted
      await new Promise((r) => requestAnimationFrame(r));
      const frame = performance.now();
      // every finite animation on the page: a sliding panel or keyboard moves the target, and
      // which ones do cannot be told from here
      const running = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 3000))]);
      return running.length ? performance.now() - t : performance.now() - frame;
    });
    const answered = Date.now();
    const b = (await h.boundingBox())!;
    await this.page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    // the animations ended when the page answered; what the calls took beyond them is the bench's
    this.animationSpans.push([answered - animated, answered]);
    this.drivingSpans.push([s + shown, answered - animated], [answered, Date.now()]);
  }

  /** Runs one step of the journey and takes what the page recorded during it. */
  async step(name: string, f: () => Promise<void>): Promise<void> {
    const page = this.page;
    try {
      await f();
    } catch (e) {
      const top = await page
        .locator('[data-route]')
        .last()
        .getAttribute('data-route', { timeout: 1000 })
        .catch(() => '?');
      if (process.env.BENCH_SHOTS) await page.screenshot({ path: `${process.env.BENCH_SHOTS}/journey-failed.png` }).catch(() => undefined);
      throw new Error(`step "${name}" (on ${top}): ${(e as Error).message.split('\n')[0]}`);
    }
    const reading = Date.now();
    const seen = (await page.evaluate(`(() => {
      const j = window.__journey ?? { answers: [], slides: [] };
      const out = { answers: j.answers.slice(), slides: j.slides.slice(), now: performance.now(), origin: performance.timeOrigin };
      j.answers.length = 0;
      j.slides.length = 0;
      return out;
    })()`)) as { answers: Answer[]; slides: Slide[]; now: number; origin: number };
    const now = Date.now();
    this.drivingSpans.push([reading, now]);
    const last = seen.answers[seen.answers.length - 1];
    if (last) {
      // the slides still running after the last answer: the screen was drawn, the kit was moving it
      const after = seen.slides
        .filter((s) => s.to > Math.max(s.from, last.at))
        .map((s) => [seen.origin + Math.max(s.from, last.at), seen.origin + s.to] as Interval);
      this.endSlides.push(...after);
      this.screens.push({
        step: name,
        route: last.route,
        path: last.path,
        drawnMs: last.drawnAt - last.at,
        afterMs: seen.now - last.at,
        slideAfterMs: length(after),
      });
      // the screen was ready when the last answer was drawn; the bench's waiting for the step's
      // end after that only made sure nothing more was asked
      const drawnAt = Math.max(0, ...seen.answers.map((a) => a.drawnAt));
      const endWait = this.labels[this.labels.length - 1];
      if (drawnAt > last.at && endWait?.label === STEP_END && endWait.to >= reading - 5)
        this.endLooks.push([Math.max(endWait.from, seen.origin + drawnAt), endWait.to]);
    }
    this.slideMs += union(seen.slides.map((s) => [s.from, s.to] as [number, number]));
    this.timeline.push(`${now - this.t0} ms — end of ${name}`);
    this.steps.push({ name, ms: now - this.mark, span: [this.mark, now] });
    this.mark = now;
  }
}

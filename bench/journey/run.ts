import type { Locator, Request as PlaywrightRequest } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, median, round, startService, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { sandbox } from '../lib/api.ts';
import { launch, missingScreens, notMeasured, phone } from '../lib/browser.ts';
import { breakDown, length, mainThreadOf, merge, subtract, type Interval, type Labelled, type Request, type StepBreakdown } from './breakdown.ts';

const SCREENS = [
  'pages/me/me',
  'pages/login/login',
  'pages/me/plate/add-plate-no',
  'pages/park/selfRegistration',
  'pages/park/parkingOrderDetail',
  'pages/order/pay-success2',
];
const MOBILE = '13900000042';
const TRACE_MARK = 'tolvaren-journey-sync';
const STEP_END = 'step end: until the requests are answered and drawn';
/** typed on the plate keyboard after its preset province */
const PLATE_KEYS = ['B', '2', '4', '6', '8', '0'];
const PLATE = '粤B24680';
const BERTH = '101002';

/** The delays the screens are required to make on this path (ms). */
const DELAY = {
  captcha: 500, // the first graphic code is drawn 500 ms after the sign-in screen opens
  signedIn: 500, // "登录成功", then the restart
  plateAdded: 1000, // "添加成功", then back
  registerButton: 50, // the register button appears 50 ms after the number keyboard goes down
  paid: 1500, // "支付成功", then the result
};

/**
 * The minimum the screens need on this path, in order: each request is named with why it is needed.
 * The detail's 10 s refresh reads are required too and are counted as they happen.
 */
const MINIMUM: [string, string][] = [
  ['/api/account/code', 'send the SMS code'],
  ['/api/account/app/smslogin', 'sign in'],
  ['/api/download/versionchecking', 'the update check when the app restarts after signing in'],
  ['/api/coupon/getmetotalcount', 'the Me screen: the coupon count'],
  ['/api/trade/all', 'self-registration: a running or unpaid stay sends the driver to it'],
  ['/api/plate/get', 'self-registration: the driver’s plates'],
  ['/api/plate/add', 'add the plate'],
  ['/api/plate/default', 'make it the default'],
  ['/api/trade/all', 'self-registration shown again: still no stay'],
  ['/api/plate/get', 'self-registration shown again: the new plate'],
  ['/api/berth/checkberth', 'the berth the six digits name'],
  ['/api/app/trade/checkin', 'check in'],
  ['/api/trade/get', 'order detail'],
  ['/api/berth/rule', 'order detail: the tariff (nothing owed yet, so no coupon is looked for)'],
  ['/api/app/trade/pay', 'pay'],
  ['/api/trade/get', 'result: the order as paid'],
];

/**
 * Kept in the page: when each API answer has been read, the first painted frame after it (by then
 * the screen has drawn what the answer says) and when each screen's slide ran. Times are the
 * page's own clock.
 */
const RECORDER = `(() => {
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

interface Sent {
  at: number;
  path: string;
  body: string;
}

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens(SCREENS);
  if (missing.length) return notMeasured(`the journey needs ${missing.join(', ')}`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  try {
    const page = await phone(browser);
    await page.addInitScript(RECORDER);
    // BENCH_TRACE=1: a Chromium trace tells the page's main thread busy from idle in the breakdown
    const trace = !!process.env.BENCH_TRACE;
    let traceMark = 0;
    if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing'] });
    const sent: Sent[] = [];
    let inFlight = 0;
    const timeline: string[] = [];
    /** every request of the page on the bench's clock, for the breakdown */
    const requests: Request[] = [];
    const started = new Map<object, Request>();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (process.env.BENCH_VERBOSE && u.host === new URL(server.url).host) timeline.push(`${Date.now() - t0} ms ${r.method()} ${u.pathname}`);
      const kind = u.pathname.startsWith('/api/') || u.pathname.startsWith('/sandbox/') ? 'api' : 'code';
      const entry: Request = { from: Date.now(), to: Infinity, path: u.pathname, kind };
      requests.push(entry);
      started.set(r, entry);
      if (!u.pathname.startsWith('/api/')) return;
      inFlight++;
      let body = '';
      try {
        const b = JSON.parse(r.postData() ?? '{}');
        delete b.Sign;
        delete b.Nonce;
        body = JSON.stringify(b);
      } catch {
        /* not JSON */
      }
      sent.push({ at: Date.now(), path: u.pathname.toLowerCase(), body });
    });
    const settled = (r: PlaywrightRequest) => {
      const entry = started.get(r);
      if (entry) entry.to = Date.now();
      if (new URL(r.url()).pathname.startsWith('/api/')) inFlight--;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    /** the answer of the last request to `path` so far (bench clock) */
    const answered = (path: string) => Math.max(...requests.filter((r) => r.path.toLowerCase() === path.toLowerCase() && Number.isFinite(r.to)).map((r) => r.to));
    /**
     * What the bench takes out of the app's time, as spans on its clock (for the breakdown), and
     * the spans in which it waits for the app, labelled with what it waits for.
     */
    const drivingSpans: Interval[] = [];
    const animationSpans: Interval[] = [];
    const waitSpans: Interval[] = [];
    const labels: Labelled[] = [];
    /** every look of `until` (bench clock): the last look of each is the bench's, see `lookMs` */
    const looks: Interval[] = [];
    const waitingFor = async <T>(label: string, f: () => Promise<T>): Promise<T> => {
      const from = Date.now();
      try {
        return await f();
      } finally {
        const to = Date.now();
        labels.push({ from, to, label });
        if (process.env.BENCH_VERBOSE) timeline.push(`${from - t0}–${to - t0} ms: ${label}`);
      }
    };
    /** one frame of the page: the bench looks again when the page may have drawn something new */
    const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    /**
     * Until the element is shown (or gone): looked for again at every frame of the page. Playwright's
     * own wait looks again after 20, 50, 100, 100 and then every 500 ms, so an element drawn a moment
     * after a look was noticed up to half a second late and that delay was counted as the app's.
     */
    const look = (l: Locator, state: 'visible' | 'detached') => (state === 'visible' ? l.isVisible() : l.count().then((n) => n === 0));
    const until = async (l: Locator, state: 'visible' | 'detached' = 'visible') => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const from = Date.now();
        const ok = await look(l, state);
        if (ok) {
          looks.push([from, Date.now()]);
          return;
        }
        if (Date.now() > deadline) throw new Error(`${l} was not ${state} within 30 s`);
        await frame();
      }
    };
    /** a frame of the page after which every answer it has read is drawn */
    const drawn = () =>
      page.evaluate(`new Promise((resolve) => {
        const answers = window.__journey ? window.__journey.answers : [];
        const deadline = performance.now() + 3000;
        const look = () => (answers.some((a) => !a.drawnAt) && performance.now() < deadline ? requestAnimationFrame(look) : resolve());
        requestAnimationFrame(look);
      })`);
    /**
     * Until the screen's requests are answered and what they said is drawn (a frame of the page
     * first, so requests it already sent are known).
     */
    const quiet = () =>
      waitingFor(STEP_END, async () => {
        if (process.env.BENCH_VERBOSE) timeline.push(`${Date.now() - t0} ms (waiting for quiet)`);
        for (;;) {
          await drawn();
          if (inFlight <= 0) return;
          while (inFlight > 0) await new Promise((r) => setTimeout(r, 2));
        }
      });

    /**
     * The bench's own time (filling text, dispatching touches, reading the sandbox) is counted
     * apart from the app's: the rest is what the app makes the driver wait.
     */
    const driving = async <T>(f: () => Promise<T>): Promise<T> => {
      const s = Date.now();
      try {
        return await f();
      } finally {
        drivingSpans.push([s, Date.now()]);
      }
    };
    /**
     * A touch at the element's centre once it is visible and no animation on the page is still
     * running (a tap on a panel still sliding in would land elsewhere, for a driver as for the
     * bench). Waiting for the element and for the animations is the app's time; the rest of the
     * tap is the bench's.
     */
    const tap = async (l: Locator) => {
      const s = Date.now();
      await waitingFor(`tap ${l}: until shown`, () => until(l));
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
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      // the animations ended when the page answered; what the calls took beyond them is the bench's
      animationSpans.push([answered - animated, answered]);
      drivingSpans.push([s + shown, answered - animated], [answered, Date.now()]);
    };
    const screen = (route: string) => page.locator(`[data-route="${route}"]`);

    let t0 = Date.now();
    /** per step: its last answer → drawn, and how long after that answer the step ended */
    const screens: { step: string; route: string; path: string; drawnMs: number; afterMs: number; slideAfterMs: number }[] = [];
    /** time the screens' own slides ran (enter and leave overlap; counted once) */
    let slideMs = 0;
    /** the slides still running after a step's last answer */
    const endSlides: Interval[] = [];
    /** per step, the time after its last answer was drawn in which the bench only made sure of it */
    const endLooks: Interval[] = [];
    const waits: { what: string; ms: number }[] = [];
    const steps: { name: string; ms: number; span: Interval }[] = [];
    let mark = Date.now();
    /** a required wait of `ms` from `from` (bench clock) */
    const wait = (what: string, ms: number, from: number) => {
      waits.push({ what, ms });
      waitSpans.push([from, from + ms]);
    };
    const step = async (name: string, f: () => Promise<void>) => {
      try {
        await f();
      } catch (e) {
        const top = await page.locator('[data-route]').last().getAttribute('data-route', { timeout: 1000 }).catch(() => '?');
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
      drivingSpans.push([reading, now]);
      const last = seen.answers[seen.answers.length - 1];
      if (last) {
        // the slides still running after the last answer: the screen was drawn, the kit was moving it
        const after = seen.slides.filter((s) => s.to > Math.max(s.from, last.at)).map((s) => [seen.origin + Math.max(s.from, last.at), seen.origin + s.to] as Interval);
        endSlides.push(...after);
        screens.push({ step: name, route: last.route, path: last.path, drawnMs: last.drawnAt - last.at, afterMs: seen.now - last.at, slideAfterMs: length(after) });
        // the screen was ready when the last answer was drawn; the bench's waiting for the step's
        // end after that only made sure nothing more was asked
        const drawnAt = Math.max(0, ...seen.answers.map((a) => a.drawnAt));
        const endWait = labels[labels.length - 1];
        if (drawnAt > last.at && endWait?.label === STEP_END && endWait.to >= reading - 5) endLooks.push([Math.max(endWait.from, seen.origin + drawnAt), endWait.to]);
      }
      slideMs += union(seen.slides.map((s) => [s.from, s.to] as [number, number]));
      timeline.push(`${now - t0} ms — end of ${name}`);
      steps.push({ name, ms: now - mark, span: [mark, now] });
      mark = now;
    };

    t0 = Date.now();
    mark = t0;
    await step('sign in', async () => {
      await waitingFor('open the page: until its load event', () => page.goto(`${server.url}/#/pages/login/login`));
      if (trace) await driving(async () => void (traceMark = await page.evaluate((m) => (console.timeStamp(m), Date.now()), TRACE_MARK)));
      // the sign-in screen drawn is the app's time; typing into it the bench's
      const mobile = page.getByPlaceholder('请输入手机号');
      await waitingFor('the sign-in screen: until shown', () => until(mobile));
      const opened = Date.now();
      await driving(() => mobile.fill(MOBILE));
      // the graphic code is drawn 500 ms after opening and asked for before the SMS code is sent;
      // only the part not yet spent typing is a wait
      const ready = Date.now();
      // the page notes when it first saw the code (it looks at every frame): the wait ends there, at most 500 ms after typing began
      const shown = await waitingFor('the graphic code: until drawn', () =>
        page.waitForFunction(() => {
          const code = document.querySelector('canvas[data-code]')?.getAttribute('data-code');
          return code ? { code, at: performance.timeOrigin + performance.now() } : null;
        }),
      );
      const captcha = (await shown.jsonValue()) as { code: string; at: number };
      wait('first graphic code (500 ms after opening, less the typing before it)', Math.max(0, Math.min(DELAY.captcha, opened + DELAY.captcha - ready, captcha.at - ready)), ready);
      await driving(() => page.getByPlaceholder('请输入图形验证码').fill(captcha.code));
      await tap(page.getByText('获取验证码'));
      await waitingFor('the SMS code sent: until the countdown shows', () => until(page.getByText(/重新发送/)));
      const { code } = await driving(() => sandbox(server.url, `sms?phone=${MOBILE}`));
      await driving(() => page.getByPlaceholder('请输入短信验证码').fill(code));
      await tap(page.getByText('注册即表示同意'));
      await tap(page.getByText('登录/注册'));
      await waitingFor('signed in: until the Me screen shows', () => until(screen('pages/me/me')));
      wait('"登录成功" before the restart', DELAY.signedIn, answered('/api/account/app/smslogin'));
      await quiet();
    });

    await step('add plate', async () => {
      await tap(page.getByText('自助登记').first());
      const reg = screen('pages/park/selfRegistration');
      await waitingFor('self-registration: until 添加车牌 shows', () => until(reg.getByText('添加车牌')));
      await tap(reg.getByText('添加车牌'));
      const add = screen('pages/me/plate/add-plate-no');
      for (const k of PLATE_KEYS) await tap(add.locator('.t-pk__key', { hasText: new RegExp(`^${k}$`) }));
      await tap(add.getByText('确认添加'));
      await waitingFor('plate added: until its screen is gone', () => until(add, 'detached'));
      wait('"添加成功" before going back', DELAY.plateAdded, answered('/api/plate/default'));
      await waitingFor('back on self-registration: until the plate shows', () => until(reg.getByText(PLATE)));
      await quiet();
    });

    await step('check in', async () => {
      const reg = screen('pages/park/selfRegistration');
      for (const d of BERTH) await tap(page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }));
      wait('the register button after the keyboard goes down', DELAY.registerButton, Date.now());
      await tap(reg.getByText('立即登记'));
      await tap(page.getByRole('button', { name: '确认登记' }));
      await waitingFor('checked in: until the order detail shows', () => until(screen('pages/park/parkingOrderDetail')));
      await quiet();
    });

    const code = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get('berthordercode');
    if (!code) throw new Error(`no order code in ${page.url()}`);
    await driving(() => sandbox(server.url, 'clock', { advanceMinutes: 60 }));
    await driving(() => sandbox(server.url, 'berth/leave', { berthordercode: code }));
    const tLeft = Date.now();
    const beforeRefresh = sent.length;
    mark = tLeft;
    await step('the car leaves: the detail notices it', async () => {
      const detail = screen('pages/park/parkingOrderDetail');
      await page.waitForRequest((r) => new URL(r.url()).pathname.toLowerCase() === '/api/trade/get', { timeout: 20_000 });
      wait('the detail’s 10 s refresh tick', Date.now() - tLeft, tLeft);
      await waitingFor('the refresh read: until 立即支付 shows', () => until(detail.getByText('立即支付')));
      await quiet();
    });
    const refreshReads = sent.slice(beforeRefresh).map((s) => s.path);

    await step('pay and result', async () => {
      await tap(page.getByText('立即支付'));
      await tap(page.getByText('支付宝'));
      await tap(page.getByRole('dialog', { name: /（沙箱）/ }).getByText('确认支付'));
      await waitingFor('paid: until the result shows', () => until(screen('pages/order/pay-success2')));
      wait('"支付成功" before the result', DELAY.paid, answered('/sandbox/pay/notify'));
      await quiet();
    });
    const totalMs = Date.now() - t0;
    const main = trace ? mainThreadOf(JSON.parse((await browser.stopTracing()).toString('utf8')), TRACE_MARK, traceMark) : null;

    // What one look at an element costs the bench on a quiet page (the round trip to the page and
    // the selector's query): the look that finds an element only confirms what the page had drawn
    // by then, so that much of it is the bench's.
    const calibration: number[] = [];
    for (const l of [page.getByText(PLATE).first(), screen('pages/order/pay-success2')]) {
      for (let i = 0; i < 10; i++) {
        const s = Date.now();
        await l.isVisible();
        calibration.push(Date.now() - s);
      }
    }
    const lookMs = median(calibration) ?? 0;
    const lastLooks = looks.map(([a, b]) => [Math.max(a, b - lookMs), b] as Interval);
    // each millisecond is counted once: a required wait first, then the bench, then the animations
    const waitTime = merge(waitSpans);
    const drivingTime = subtract([...drivingSpans, ...lastLooks, ...endLooks], waitTime);
    const tapAnimationTime = subtract(animationSpans, [...waitTime, ...drivingTime]);
    const endSlideTime = subtract(endSlides, [...waitTime, ...drivingTime, ...tapAnimationTime]);
    const excluded = [...waitTime, ...drivingTime, ...tapAnimationTime, ...endSlideTime];
    const breakdowns: StepBreakdown[] = steps.map((s) => breakDown(s.name, s.span, excluded, labels, requests, main));

    const fixedMs = Math.round(waits.reduce((s, w) => s + w.ms, 0));
    const drivingMs = Math.round(length(drivingTime));
    const restMs = Math.round(totalMs - fixedMs - drivingMs);
    // the slides a step's end waited out (the next tap found nothing running): animations too
    const endSlidesMs = Math.round(length(endSlideTime));
    const tapAnimationMs = Math.round(length(tapAnimationTime));
    const allAnimationMs = tapAnimationMs + endSlidesMs;
    const expected = [...MINIMUM.slice(0, 14).map(([p]) => p), ...refreshReads, ...MINIMUM.slice(14).map(([p]) => p)];
    const paths = sent.map((s) => s.path);
    const extra = [...paths];
    for (const p of expected) {
      const i = extra.indexOf(p);
      if (i >= 0) extra.splice(i, 1);
    }
    const lacking = [...expected];
    for (const p of paths) {
      const i = lacking.indexOf(p);
      if (i >= 0) lacking.splice(i, 1);
    }
    const tables: Table[] = [
      {
        title:
          'Journey: sign in, add plate, check in, pay with the sandbox provider, result (Chromium, full speed, every step through the UI; goal: rest ≤ 1000 ms, no request beyond the minimum)',
        rows: [
          { figure: 'total wall time', value: totalMs, unit: 'ms' },
          { figure: 'required waits (listed below)', value: fixedMs, unit: 'ms' },
          { figure: 'the bench driving (filling, touch dispatch, sandbox reads, the look that finds what the page drew)', value: drivingMs, unit: 'ms' },
          { figure: 'rest: the app', value: restMs, baseline: 1000, unit: 'ms' },
          { figure: '… of which animations: running before a tap, and screen slides after a step’s last answer', value: allAnimationMs, unit: 'ms' },
          { figure: 'rest less those animations: the app’s own time', value: restMs - allAnimationMs, baseline: 500, unit: 'ms' },
          { figure: 'API requests', value: sent.length, baseline: expected.length, unit: '' },
        ],
      },
      { title: 'Journey: wall time per step (waits included) and, beside it, the app’s own time in it (waits, driving and animations taken out)', rows: steps.map((s, i) => ({ figure: s.name, value: s.ms, baseline: `${Math.round(breakdowns[i]!.ownMs)} ms`, unit: 'ms' })) },
      {
        title: `Journey: the app’s own time per step, by what it was spent on (a request in flight; code or a file loading; ${main ? 'the page’s main thread busy; ' : ''}idle)`,
        rows: breakdowns.map((b) => ({
          figure: b.step,
          value: Math.round(b.ownMs),
          baseline: `service ${Math.round(b.serviceMs)}, code ${Math.round(b.codeMs)}, ${b.pageMs === null ? '' : `page ${Math.round(b.pageMs)}, `}idle ${Math.round(b.idleMs)}`,
          unit: 'ms',
        })),
      },
      {
        title: 'Journey: the app’s own time by what the bench was waiting for (service / code / page / idle)',
        rows: breakdowns.flatMap((b) =>
          b.byLabel
            .filter((l) => l.ms >= 1)
            .map((l) => ({
              figure: `${b.step}: ${l.label}`,
              value: Math.round(l.ms),
              baseline: `${Math.round(l.service)} / ${Math.round(l.code)} / ${l.page === null ? '—' : Math.round(l.page)} / ${Math.round(l.idle)}`,
              unit: 'ms',
            })),
        ),
      },
      { title: 'Journey: required waits subtracted', rows: waits.map((w) => ({ figure: w.what, value: w.ms, unit: 'ms' })) },
      {
        title: 'Journey: each step’s last answer → the frame showing it (drawn), and → the step’s end (of which the screen slide still running)',
        rows: screens.flatMap((x) => [
          { figure: `${x.step}: ${x.path} on ${x.route}, answer → drawn`, value: round(x.drawnMs, 0), unit: 'ms' },
          { figure: `${x.step}: answer → step end (slide ${round(x.slideAfterMs, 0)} ms)`, value: round(x.afterMs, 0), unit: 'ms' },
        ]),
      },
    ];
    return {
      figures: {
        totalMs,
        fixedMs,
        drivingMs,
        restMs,
        animationMs: allAnimationMs,
        tapAnimationMs,
        lookMs,
        endSlidesMs,
        slidesMs: Math.round(slideMs),
        ownMs: restMs - allAnimationMs,
        screens: Object.fromEntries(screens.map((x) => [x.step, { route: x.route, answer: x.path, drawnMs: round(x.drawnMs, 0), toStepEndMs: round(x.afterMs, 0), slideMs: round(x.slideAfterMs, 0) }])),
        requests: sent.length, minRequests: expected.length, steps: Object.fromEntries(steps.map((s) => [s.name, s.ms])),
        ownMsByStep: Object.fromEntries(breakdowns.map((b) => [b.step, Math.round(b.ownMs)])),
        breakdown: Object.fromEntries(breakdowns.map((b) => [b.step, b])),
      },
      tables,
      notes: [
        'rest = total − required waits − the bench driving; it holds everything the app does: requests, chunk loads, rendering, waiting for an element to appear and for animations to end before a tap. Text is filled in one go; the SMS code is read from the sandbox; the car leaving is set through the sandbox (before the detail refresh, which is a required wait)',
        ...extra.map((p) => `request beyond the minimum: ${p}`),
        ...lacking.map((p) => `expected request not sent: ${p}`),
        ...timeline,
        ...(process.env.BENCH_VERBOSE ? breakdowns.flatMap((b) => b.byLabel.filter((l) => l.requests.length).map((l) => `${b.step}: ${l.label}: in flight ${l.requests.join(', ')}`)) : []),
      ],
    };
  } catch (e) {
    return notMeasured(`the journey did not complete: ${(e as Error).message}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

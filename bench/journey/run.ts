/*
 * Drives one journey from sign-in to payment in a Chromium page against a service it starts, then
 * turns the recorded spans into figures, tables and notes. The recorder is attached before the
 * first navigation, and the steps run in a fixed order because the later ones start on the screen
 * the one before them left. Afterwards overlapping spans are made disjoint by precedence, what
 * remains is broken down per step, and the requests sent are compared with the expected list. A
 * missing browser or screen, or an error during the journey, gives a "not measured" result.
 */
import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, median, round, startService, type BenchContext, type BenchResult, type Table } from '../lib/common.ts';
import { launch, missingScreens, notMeasured, phone } from '../lib/browser.ts';
import { breakDown, length, mainThreadOf, merge, subtract, type Interval, type StepBreakdown } from './breakdown.ts';
import { JourneyRecorder, PAGE_RECORDER } from './recorder.ts';
import { addPlate, checkIn, leaveBerth, noticeLeaving, payAndResult, PLATE, signIn } from './steps.ts';

/**
 * The routes the steps open or wait for by data-route. A missing one ends the run before the
 * service and browser are started, so there is nothing to clean up.
 */
const SCREENS = [
  'pages/me/me',
  'pages/login/login',
  'pages/me/plate/add-plate-no',
  'pages/park/selfRegistration',
  'pages/park/parkingOrderDetail',
  'pages/order/pay-success2',
];
/**
 * The page stamps the trace with this string and the trace reader is given the same one, so both
 * must use this constant.
 */
const TRACE_MARK = 'tolvaren-journey-sync';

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

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens(SCREENS);
  if (missing.length) return notMeasured(`the journey needs ${missing.join(', ')}`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  try {
    const page = await phone(browser);
    // Has to come before the first navigation: an init script runs in documents loaded after it is
    // added, ahead of their own scripts, so the app's fetch calls go through the recorder's
    // wrapper.
    await page.addInitScript(PAGE_RECORDER);
    // BENCH_TRACE=1: a Chromium trace tells the page's main thread busy from idle in the breakdown
    const trace = !!process.env.BENCH_TRACE;
    let traceMark = 0;
    if (trace)
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing'],
      });
    const j = new JourneyRecorder(page, server.url);
    // These are the recorder's own arrays, which it only pushes to, so they can be taken out now
    // and read once filled. slideMs is a plain number and has to be read from the recorder at the
    // end.
    const { sent, timeline, labels, requests, screens, waits, steps } = j;

    // Leaves the browser's start out of the total. t0 is read after this call because the call
    // replaces it.
    j.begin();
    const t0 = j.t0;
    await j.step('sign in', () =>
      signIn(j, server.url, async () => {
        // One call both stamps the trace and returns the epoch time of the stamp, which ties the
        // trace's clock to the one the spans use.
        if (trace) await j.driving(async () => void (traceMark = await page.evaluate((m) => (console.timeStamp(m), Date.now()), TRACE_MARK)));
      }),
    );
    await j.step('add plate', () => addPlate(j));
    await j.step('check in', () => checkIn(j));
    // Runs between two steps: its sandbox calls are in the total and taken out again as driving,
    // but no step's time includes them.
    const tLeft = await leaveBerth(j, server.url);
    const beforeRefresh = sent.length;
    j.nextStepFrom(tLeft);
    await j.step('the car leaves: the detail notices it', () => noticeLeaving(j, tLeft));
    // How many refresh ticks fall into this step can vary, so its requests join the expected list
    // just as they were sent and change neither of the two differences below.
    const refreshReads = sent.slice(beforeRefresh).map((s) => s.path);
    await j.step('pay and result', () => payAndResult(j));
    // Taken before the trace is stopped and the looks are calibrated, so neither adds to the
    // total.
    const totalMs = Date.now() - t0;
    const main = trace ? mainThreadOf(JSON.parse((await browser.stopTracing()).toString('utf8')), TRACE_MARK, traceMark) : null;

    // What one look at an element costs the bench on a quiet page (the round trip to the page and
    // the selector's query): the look that finds an element only confirms what the page had drawn
    // by then, so that much of it is the bench's.
    const calibration: number[] = [];
    for (const l of [page.getByText(PLATE).first(), j.screen('pages/order/pay-success2')]) {
      for (let i = 0; i < 10; i++) {
        const s = Date.now();
        await l.isVisible();
        calibration.push(Date.now() - s);
      }
    }
    const lookMs = median(calibration) ?? 0;
    // Only the tail of a look is the bench's, and never more than the look itself: with lookMs 4,
    // a look from 100 to 112 gives 108 to 112, and one from 100 to 103 stays whole.
    const lastLooks = j.looks.map(([a, b]) => [Math.max(a, b - lookMs), b] as Interval);
    // each millisecond is counted once: a required wait first, then the bench, then the animations
    const waitTime = merge(j.waitSpans);
    // Each set gives up what an earlier one holds: with a wait from 1000 to 1500 and driving from
    // 1400 to 1600, driving keeps 1500 to 1600. Otherwise the rest would lose those 100 ms twice.
    const drivingTime = subtract([...j.drivingSpans, ...lastLooks, ...j.endLooks], waitTime);
    const tapAnimationTime = subtract(j.animationSpans, [...waitTime, ...drivingTime]);
    const endSlideTime = subtract(j.endSlides, [...waitTime, ...drivingTime, ...tapAnimationTime]);
    const excluded = [...waitTime, ...drivingTime, ...tapAnimationTime, ...endSlideTime];
    const breakdowns: StepBreakdown[] = steps.map((s) => breakDown(s.name, s.span, excluded, labels, requests, main));

    // Adds up the waits' own lengths, not the merged spans, so it agrees with waitTime only as
    // long as the waits do not overlap.
    const fixedMs = Math.round(waits.reduce((s, w) => s + w.ms, 0));
    const drivingMs = Math.round(length(drivingTime));
    // Still holds the animations, which are reported as a part of it: a total of 14000 with 11000
    // of waits and 1800 of driving leaves 1200, and with 700 of animations the app's own time is
    // 500.
    const restMs = Math.round(totalMs - fixedMs - drivingMs);
    // the slides a step's end waited out (the next tap found nothing running): animations too
    const endSlidesMs = Math.round(length(endSlideTime));
    const tapAnimationMs = Math.round(length(tapAnimationTime));
    const allAnimationMs = tapAnimationMs + endSlidesMs;
    // The first 14 entries end with the order detail's tariff, where the refresh reads come in; an
    // entry added before the payment has to move both slices. The comparison below ignores order.
    const expected = [...MINIMUM.slice(0, 14).map(([p]) => p), ...refreshReads, ...MINIMUM.slice(14).map(([p]) => p)];
    const paths = sent.map((s) => s.path);
    // Each expected path strikes out one occurrence, so repeats count: a path sent three times and
    // expected twice is left here once. Sent paths are lower-cased, so the entries of MINIMUM must
    // be too.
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
    // In the first table baseline is a goal or the expected count; in the per-step tables it
    // carries a second column of text. Steps and breakdowns pair up by index because one is mapped
    // from the other.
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
      {
        title: 'Journey: wall time per step (waits included) and, beside it, the app’s own time in it (waits, driving and animations taken out)',
        rows: steps.map((s, i) => ({ figure: s.name, value: s.ms, baseline: `${Math.round(breakdowns[i]!.ownMs)} ms`, unit: 'ms' })),
      },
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
    // The objects keyed by step keep one entry per name, so step names must stay unique. slidesMs
    // is informative: it covers slides during the whole of each step and is not subtracted
    // anywhere.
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
        slidesMs: Math.round(j.slideMs),
        ownMs: restMs - allAnimationMs,
        screens: Object.fromEntries(
          screens.map((x) => [
            x.step,
            { route: x.route, answer: x.path, drawnMs: round(x.drawnMs, 0), toStepEndMs: round(x.afterMs, 0), slideMs: round(x.slideAfterMs, 0) },
          ]),
        ),
        requests: sent.length,
        minRequests: expected.length,
        steps: Object.fromEntries(steps.map((s) => [s.name, s.ms])),
        ownMsByStep: Object.fromEntries(breakdowns.map((b) => [b.step, Math.round(b.ownMs)])),
        breakdown: Object.fromEntries(breakdowns.map((b) => [b.step, b])),
      },
      tables,
      notes: [
        'rest = total − required waits − the bench driving; it holds everything the app does: requests, chunk loads, rendering, waiting for an element to appear and for animations to end before a tap. Text is filled in one go; the SMS code is read from the sandbox; the car leaving is set through the sandbox (before the detail refresh, which is a required wait)',
        ...extra.map((p) => `request beyond the minimum: ${p}`),
        ...lacking.map((p) => `expected request not sent: ${p}`),
        ...timeline,
        ...(process.env.BENCH_VERBOSE
          ? breakdowns.flatMap((b) => b.byLabel.filter((l) => l.requests.length).map((l) => `${b.step}: ${l.label}: in flight ${l.requests.join(', ')}`))
          : []),
      ],
    };
  } catch (e) {
    // An error thrown inside a step already carries the step's name and the route on show, so the
    // reason tells where the journey stopped.
    return notMeasured(`the journey did not complete: ${(e as Error).message}`);
  } finally {
    // The browser goes first, so the page is gone before the service it calls stops.
    await browser.close();
    await server.stop();
  }
}

/*
 * Measures how fast two built pages start on an emulated phone and returns the figures, tables and
 * notes. `run` starts one service per build and one shared browser, gathers alternating loads
 * through `coldLoad`, then, if the Lighthouse CLI is installed, runs it as a child process against
 * the same two addresses. Cold loads are reduced to a median per metric, Lighthouse runs to one
 * whole run. Browser and services must stay up until the last measurement and are stopped before
 * the figures are worked out. A missing Chromium or a failing Lighthouse becomes a note, while a
 * failing cold load rejects the whole run.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/browser.ts';
import { baselineBuild, clientBuild, median, removeDir, ROOT, round, startService, tempDir, type BenchContext, type BenchResult } from '../lib/common.ts';

const LOADS = 5;
const LIGHTHOUSE_RUNS = 3;
/** Lighthouse's mobile profile: a Moto G Power class phone on a slow 4G line. */
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75 };
/**
 * CDP takes latency in milliseconds and throughput in bytes per second, hence the division of the
 * bit rates by 8: 1.6 × 1024 × 1024 / 8 is about 209,715 bytes/s down, and 750 × 1024 / 8 is
 * 96,000 bytes/s up.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

/**
 * One cold load: times in milliseconds from the start of navigation, `cls` a plain number. `fcp`
 * is NaN when the browser reported no such paint, and `lcp` can then be NaN too; `run` filters
 * such values out before taking medians.
 */
interface Load {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Paint, layout-shift and long-task observers installed before the page's first byte runs. */
const OBSERVE = `(() => {
  const m = (window.__metrics = { lcp: 0, cls: 0, longTasks: [] });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.lcp = e.renderTime || e.loadTime || e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) m.cls += e.value; }).observe({ type: 'layout-shift', buffered: true });
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}
})()`;

/**
 * Loads `url` once in a browser context of its own, so no cookie, storage or cached file of an
 * earlier load helps this one. `ready` is a selector for an element that exists once the page has
 * drawn its screen. Rejects when the load or that element takes over 60 seconds.
 */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Both throttles and the observer script have to be in place before `goto`: set later, they
    // would miss the first requests and the earliest paints.
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(OBSERVE);
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    // The load event can fire before the scripts have rendered anything, so the page's own screen
    // is awaited as well.
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    // a quiet second after the screen is up: late shifts and long tasks still count
    await page.waitForTimeout(1000);
    // This callback runs inside the page and can't reach variables of this module; what it returns
    // is serialized back. `__metrics` has no `fcp` key, so the spread leaves that value alone.
    const m = await page.evaluate(() => {
      const w = window as unknown as { __metrics: { lcp: number; cls: number; longTasks: [number, number][] } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, ...w.__metrics };
    });
    // Sums what each long task takes beyond 50 ms, counting tasks that start at or after first
    // paint. With fcp 250 and tasks [100, 200], [300, 120] and [900, 60], the first is left out
    // and the others give 70 + 10 = 80. If fcp is NaN, no comparison holds and the sum is 0.
    const tbt = m.longTasks.filter(([start]) => start >= m.fcp).reduce((a, [, d]) => a + Math.max(0, d - 50), 0);
    // `lcp` is still 0 when the observer saw no entry; the first paint then stands in for it.
    return { fcp: m.fcp, lcp: m.lcp || m.fcp, tbt, cls: m.cls };
  } finally {
    // Closed on a timeout too, so a page that failed doesn't go on using the machine during the
    // next load.
    await context.close();
  }
}

/**
 * One Lighthouse report: the two scores on a scale of 0 to 100, times and speed index in
 * milliseconds, `cls` a plain number.
 */
interface LighthouseRun {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

/**
 * Runs the Lighthouse CLI once and reads the report it writes into a temporary directory of its
 * own. The promise settles when the child exits; a non-zero code, an unreadable report or a
 * runtime error in it rejects.
 */
function lighthouse(url: string, chrome: string): Promise<LighthouseRun> {
  const out = tempDir('lh');
  // All browser flags travel in one `--chrome-flags` argument. No shell is involved in the spawn,
  // so the spaces between them need no quoting.
  const flags = ['--headless=new', ...chromiumArgs()].join(' ');
  const args = [
    join(ROOT, 'node_modules/lighthouse/cli/index.js'),
    url,
    '--quiet',
    '--output=json',
    `--output-path=${join(out, 'report.json')}`,
    '--only-categories=performance,accessibility',
    `--chrome-flags=${flags}`,
    '--max-wait-for-load=60000',
  ];
  return new Promise((resolve, reject) => {
    // `CHROME_PATH` makes Lighthouse launch the same browser binary as the cold loads. Only stderr
    // is kept, for the error message.
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      try {
        // A child ended by a signal reports the code null, which also counts as a failure here.
        // The end of stderr is quoted, at most 500 characters.
        if (code !== 0) throw new Error(`lighthouse exited ${code}: ${err.slice(-500)}`);
        const r = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'));
        // A report can be complete JSON and still say that the page could not be measured.
        if (r.runtimeError) throw new Error(`lighthouse: ${r.runtimeError.message}`);
        // The cast hides that an audit missing from the report yields undefined.
        const a = (id: string) => r.audits[id]?.numericValue as number;
        // Category scores run from 0 to 1. Rounding also removes floating-point residue: 0.57 ×
        // 100 gives 56.99999999999999, reported as 57.
        resolve({
          performance: Math.round(r.categories.performance.score * 100),
          accessibility: Math.round(r.categories.accessibility.score * 100),
          fcp: a('first-contentful-paint'),
          lcp: a('largest-contentful-paint'),
          tbt: a('total-blocking-time'),
          cls: a('cumulative-layout-shift'),
          si: a('speed-index'),
        });
      } catch (e) {
        reject(e);
      } finally {
        removeDir(out);
      }
    });
  });
}

/** The median run by performance score, so the figures shown belong to one real run. */
function medianRun(runs: LighthouseRun[]): LighthouseRun {
  // Sorts a copy, worst score first, equal scores by faster LCP. Scores 98, 95, 97 become 95, 97,
  // 98, and index (3 - 1) >> 1 = 1 picks the run with 97. An even count would give the lower of
  // the two middle runs.
  const s = [...runs].sort((a, b) => a.performance - b.performance || a.lcp - b.lcp);
  return s[(s.length - 1) >> 1]!;
}

/**
 * Without Chromium it returns before building or starting anything, with empty figures and a note
 * saying why.
 */
export async function run(ctx: BenchContext): Promise<BenchResult> {
  const chrome = chromiumPath();
  const notes: string[] = [];
  if (!chrome) {
    return { figures: {}, tables: [], notes: ['not measured: no Chromium (install the Debian package "chromium" or set CHROMIUM_PATH)'] };
  }
  const appDist = clientBuild(ctx);
  const baseDist = baselineBuild(ctx);
  const app = await startService(appDist);
  const base = await startService(baseDist);
  const browser = await chromium.launch({ executablePath: chrome, args: chromiumArgs(), headless: true });
  const appLoads: Load[] = [];
  const baseLoads: Load[] = [];
  // Both stay null until the two Lighthouse series are complete, then both are set, so there is no
  // result for one page without the other.
  let lhApp: LighthouseRun | null = null;
  let lhBase: LighthouseRun | null = null;
  try {
    // alternate, so a slow moment of the machine hits both alike
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await coldLoad(browser, `${app.url}/`, '[data-route="pages/me/me"]'));
      baseLoads.push(await coldLoad(browser, `${base.url}/`, '#app main'));
    }
    if (existsSync(join(ROOT, 'node_modules/lighthouse/cli/index.js'))) {
      try {
        const a: LighthouseRun[] = [];
        const b: LighthouseRun[] = [];
        for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
          // Each run is awaited before the next starts, so two Lighthouse browsers don't compete
          // for the processor and distort each other's times.
          a.push(await lighthouse(`${app.url}/`, chrome));
          b.push(await lighthouse(`${base.url}/`, chrome));
        }
        lhApp = medianRun(a);
        lhBase = medianRun(b);
      } catch (e) {
        // One failing run discards the whole series but leaves the cold loads valid. The message
        // may quote several lines of stderr; the note takes the first.
        notes.push(`Lighthouse not measured: ${(e as Error).message.split('\n')[0]}`);
      }
    } else {
      notes.push('Lighthouse not measured: the dev dependency lighthouse@12 is not installed (npm install)');
    }
  } finally {
    await browser.close();
    await app.stop();
    await base.stop();
  }
  // Drops NaN before the median, so a load without a reported paint shrinks the sample instead of
  // spoiling the result.
  const med = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]).filter(Number.isFinite));
  const ms = (x: number | null) => round(x, 0);
  const figures = {
    fcpMs: ms(med(appLoads, 'fcp')),
    lcpMs: ms(med(appLoads, 'lcp')),
    tbtMs: ms(med(appLoads, 'tbt')),
    cls: round(med(appLoads, 'cls'), 3),
    baselineFcpMs: ms(med(baseLoads, 'fcp')),
    baselineLcpMs: ms(med(baseLoads, 'lcp')),
    baselineTbtMs: ms(med(baseLoads, 'tbt')),
    baselineCls: round(med(baseLoads, 'cls'), 3),
    lighthousePerformance: lhApp?.performance ?? null,
    lighthouseAccessibility: lhApp?.accessibility ?? null,
    lighthouseFcpMs: ms(lhApp?.fcp ?? null),
    lighthouseLcpMs: ms(lhApp?.lcp ?? null),
    lighthouseTbtMs: ms(lhApp?.tbt ?? null),
    lighthouseCls: round(lhApp?.cls ?? null, 3),
    lighthouseSpeedIndexMs: ms(lhApp?.si ?? null),
    baselineLighthousePerformance: lhBase?.performance ?? null,
    baselineLighthouseAccessibility: lhBase?.accessibility ?? null,
    baselineLighthouseFcpMs: ms(lhBase?.fcp ?? null),
    baselineLighthouseLcpMs: ms(lhBase?.lcp ?? null),
  };
  const tables = [
    {
      title: `Start-up: ${LOADS} cold loads each, Chromium over CDP (4× CPU, 150 ms RTT, 1.6 Mbps down, 750 Kbps up), medians; baseline: bare Vue 3 + Vant page`,
      rows: [
        { figure: 'FCP', value: figures.fcpMs, baseline: figures.baselineFcpMs, unit: 'ms' },
        { figure: 'LCP', value: figures.lcpMs, baseline: figures.baselineLcpMs, unit: 'ms' },
        { figure: 'TBT', value: figures.tbtMs, baseline: figures.baselineTbtMs, unit: 'ms' },
        { figure: 'CLS', value: figures.cls, baseline: figures.baselineCls },
      ],
    },
  ];
  // Without Lighthouse results this table is left out, while its figures above remain present as
  // null.
  if (lhApp && lhBase) {
    tables.push({
      title: `Start-up: Lighthouse 12 mobile (simulated throttling), median of ${LIGHTHOUSE_RUNS} runs; goals: performance ≥ 99, accessibility ≥ 95, FCP ≤ 1000 ms, LCP ≤ 1200 ms`,
      rows: [
        { figure: 'performance', value: lhApp.performance, baseline: lhBase.performance, unit: '' },
        { figure: 'accessibility', value: lhApp.accessibility, baseline: lhBase.accessibility, unit: '' },
        { figure: 'FCP', value: ms(lhApp.fcp), baseline: ms(lhBase.fcp), unit: 'ms' },
        { figure: 'LCP', value: ms(lhApp.lcp), baseline: ms(lhBase.lcp), unit: 'ms' },
        { figure: 'TBT', value: ms(lhApp.tbt), baseline: ms(lhBase.tbt), unit: 'ms' },
        { figure: 'CLS', value: round(lhApp.cls, 3), baseline: round(lhBase.cls, 3) },
        { figure: 'Speed Index', value: ms(lhApp.si), baseline: ms(lhBase.si), unit: 'ms' },
      ],
    });
  }
  return { figures, tables, notes };
}

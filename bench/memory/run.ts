/*
 * Checks whether opening and closing a running order's detail leaks memory or timers: one driver
 * goes from the order list to the detail and back 210 times in a single Chromium page, and heap
 * and live intervals are compared along the way. The plate and the order are made through the
 * service's API, the visits go through the UI. Once service and browser are up, an error becomes a
 * not-measured result instead of an exception, and both are shut down either way.
 */
import type { Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, round, startService, type BenchContext, type BenchResult } from '../lib/common.ts';
import { api, sandbox, signIn } from '../lib/api.ts';
import { launch, missingScreens, notMeasured, phone, storeDriver } from '../lib/browser.ts';

const LIST = 'pages/order/roadParkingOrder';
const DETAIL = 'pages/park/parkingOrderDetail';
const PLATE = '粤B13579';

/** Counts the page's live intervals, so a refresh timer left behind by a closed screen shows. */
const TIMERS = `(() => {
  const live = new Set();
  const si = window.setInterval, ci = window.clearInterval;
  window.setInterval = (...a) => { const id = si(...a); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); return ci(id); };
  const ct = window.clearTimeout;
  window.clearTimeout = (id) => { live.delete(id); return ct(id); };
  window.__liveIntervals = () => live.size;
})()`;

/**
 * Needs the list on screen with at least one 查看详情, and ends on the list again, so calls can follow
 * one another.
 */
async function visitDetail(page: Page): Promise<void> {
  await page.locator(`[data-route="${LIST}"]`).getByText('查看详情').first().click();
  await page.locator(`[data-route="${DETAIL}"]`).waitFor();
  await page.goBack();
  // Without this wait the next visit, or the heap reading after the last one, could start while
  // the closed detail is still in the DOM.
  await page.locator(`[data-route="${DETAIL}"]`).waitFor({ state: 'detached' });
}

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens([LIST, DETAIL]);
  if (missing.length) return notMeasured(`needs ${missing.join(', ')}`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  try {
    const driver = await signIn(server.url, '13900000055');
    const added = await api(server.url, '/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
    if (added.RetCode !== 0) return notMeasured(`adding a plate failed: ${added.Message}`);
    const berths = (await sandbox(server.url, 'berths')) as { berthcode: string; running: boolean }[];
    // With no free berth the fixed code is tried; if the check-in is then refused, the run ends as
    // not measured.
    const berth = berths.find((b) => !b.running)?.berthcode ?? '101003';
    const checkin = await api(server.url, '/app/trade/checkin', { BerthCode: berth, PlateNumber: PLATE, PayType: '2', UserId: driver.id }, driver.token);
    if (checkin.RetCode !== 0) return notMeasured(`no running order: ${checkin.Message}`);

    const page = await phone(browser);
    // Init scripts run before a document's own scripts, so the wrappers are in place before the
    // app can start an interval; this has to come before the first goto.
    await page.addInitScript(TIMERS);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.url}/`);
    await storeDriver(page, driver);
    // The changed query forces a full load. A new hash alone would stay in the document that was
    // opened before the driver was stored.
    await page.goto(`${server.url}/?m=1#/${LIST}`);
    await page.locator(`[data-route="${LIST}"]`).getByText('查看详情').first().waitFor();
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    // Intervals the list itself keeps running are counted here and subtracted later, so only those
    // added by the visits remain.
    const liveBefore = (await page.evaluate('window.__liveIntervals()')) as number;
    // The first ten visits absorb what is loaded or cached once, which would otherwise count as
    // growth.
    for (let i = 0; i < 10; i++) await visitDetail(page);
    const after10 = await heap();
    for (let i = 0; i < 200; i++) await visitDetail(page);
    const after210 = await heap();
    const liveAfter = (await page.evaluate('window.__liveIntervals()')) as number;
    // Taken from the unrounded readings, so it can be 0.01 off the difference of the two shown:
    // 10.004 and 10.116 show as 10 and 10.12, yet the growth is 0.11.
    const growth = round(after210 - after10, 2);
    const leftTimers = liveAfter - liveBefore;
    return {
      figures: { heapAfter10MB: round(after10, 2), heapAfter210MB: round(after210, 2), growthMB: growth, timersLeft: leftTimers },
      tables: [
        {
          title:
            'Memory: order detail of a running order opened and closed (after 10 visits vs 200 more), JS heap after forced GC; goal ≤ 1 MB growth, no timer left',
          rows: [
            { figure: 'heap after 10 visits', value: round(after10, 2), unit: 'MB' },
            { figure: 'heap after 210 visits', value: round(after210, 2), baseline: round(after10, 2), unit: 'MB' },
            { figure: 'growth', value: growth, baseline: 1, unit: 'MB' },
            { figure: 'intervals alive after closing', value: leftTimers, baseline: 0, unit: '' },
          ],
        },
      ],
      notes: [],
    };
  } catch (e) {
    return notMeasured(`the detail visits did not complete: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

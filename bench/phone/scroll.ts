import { signedInPhone } from '../lib/browser.ts';
import { JANUARY_ORDERS, paidOrders, plateOf } from '../../e2e/servedOrders.ts';
import type { Browser } from 'playwright-core';
import { api, signIn } from '../lib/api.ts';

/**
 * A driver with thousands of orders scrolls "全部" to its very end at 4× CPU: how long until the last
 * order is on screen, how many pages that took, and how many frames lasted over 50 and over 100 ms
 * meanwhile. The orders are served to the page directly (the list's paging is what is measured,
 * not the service filling a database).
 */
export const SCROLL_ORDERS = 2800;
export const SCROLL_CPU = 4;

/**
 * `BENCH_SCROLL_TRACE=<file>`: the scroll's DevTools trace (scripting, style, layout, paint and the
 * JavaScript samples) written there, to be opened in DevTools' Performance panel; the figures of a
 * traced run are dearer than those of a plain one.
 */
const TRACE = process.env.BENCH_SCROLL_TRACE ?? '';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'];

export interface ScrollRun {
  ms: number;
  pages: number;
  frames: number;
  framesOver50: number;
  framesOver100: number;
  longestFrameMs: number;
}

export async function scrollToEnd(browser: Browser, url: string, mobile: string): Promise<ScrollRun> {
  const driver = await signIn(url, mobile);
  const added = await api(url, '/Plate/Add', { UseCarNumber: '粤B13579', Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
  if (added.RetCode !== 0) throw new Error(`adding a plate failed: ${added.Message}`);
  const context = await signedInPhone(browser, url, driver);
  try {
    const page = await context.newPage();
    let pages = 0;
    await page.route('**/api/trade/all', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { pagenum?: number; pagesize?: number };
      const size = Number(body.pagesize ?? 10);
      const from = (Number(body.pagenum ?? 1) - 1) * size;
      pages++;
      const data = paidOrders(JANUARY_ORDERS, from, Math.max(0, Math.min(size, SCROLL_ORDERS - from)));
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ RetCode: 0, Message: '', Data: data, TotalCount: SCROLL_ORDERS }),
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SCROLL_CPU });
    await page.goto(`${url}/#/pages/order/roadParkingOrder`);
    const list = page.locator('[data-route="pages/order/roadParkingOrder"] .t-otabs__scroll[data-tab="0"]');
    await list.locator('.t-vlist__row').first().waitFor({ timeout: 60_000 });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // every frame's length from here on, by the page's own clock (a string: the page runs it as written)
    await page.evaluate(`(() => {
      window.benchFrames = [];
      let last = performance.now();
      const tick = (t) => { window.benchFrames.push(t - last); last = t; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const pagesBefore = pages;
    const last = list.getByText(plateOf(JANUARY_ORDERS, SCROLL_ORDERS - 1));
    if (TRACE) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
    const started = Date.now();
    for (let i = 0; i < 2000 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 4000);
    await last.waitFor({ timeout: 60_000 });
    const ms = Date.now() - started;
    if (TRACE) await browser.stopTracing();
    const frames = (await page.evaluate('window.benchFrames')) as number[];
    return {
      ms,
      pages: pages - pagesBefore,
      frames: frames.length,
      framesOver50: frames.filter((f) => f > 50).length,
      framesOver100: frames.filter((f) => f > 100).length,
      longestFrameMs: Math.round(Math.max(0, ...frames)),
    };
  } finally {
    await context.close();
  }
}

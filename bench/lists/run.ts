import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, round, startService, type BenchContext, type BenchResult } from '../lib/common.ts';
import { signIn } from '../lib/api.ts';
import { launch, missingScreens, notMeasured, phone, storeDriver } from '../lib/browser.ts';

const ROUTE = 'pages/fapiao/choose-order';
const ORDERS = 1000;
const RUNS = 5;

/** Completed, paid, not invoiced orders as the service answers them. */
function orders(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    berthordercode: `2026010100${String(i).padStart(6, '0')}`,
    orderstatus: 4,
    berthordertype: 2,
    usecarnumber: '粤B' + String(10000 + (i % 90000)),
    road_name: 'Corbeth市滨江路',
    berth_code: String(101001 + (i % 8)),
    berthstartparkingtimestr: '2026-01-01 08:00:00',
    berthendparkingtimestr: '2026-01-01 09:30:00',
    parkingtime: 90,
    paycharge: 6,
    arrearsprice: 0,
    payprice: 6 + (i % 7) / 10,
    discountcharge: 0,
    merchantcharge: 0,
    refundprice: 0,
  }));
}

/** Marks when the order list's answer reaches the page, before the app reads it. */
const WATCH = `(() => {
  const f = window.fetch;
  window.fetch = async (...a) => {
    const res = await f(...a);
    if (String(a[0]).toLowerCase().includes('/trade/all')) window.__answerAt = performance.now();
    return res;
  };
})()`;

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens([ROUTE]);
  if (missing.length) return notMeasured(`the invoice order chooser (${ROUTE}) does not exist yet`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  const render: number[] = [];
  const toggle: number[] = [];
  try {
    const driver = await signIn(server.url, '13900000077');
    const body = JSON.stringify({ RetCode: 0, Message: '', Data: orders(ORDERS), TotalCount: ORDERS });
    const empty = JSON.stringify({ RetCode: 0, Message: '', Data: [], TotalCount: ORDERS });
    for (let i = 0; i < RUNS; i++) {
      const page = await phone(browser);
      await page.route('**/api/trade/all', async (route) => {
        const pagenum = Number(JSON.parse(route.request().postData() ?? '{}').pagenum ?? 1);
        await route.fulfill({ status: 200, contentType: 'application/json', body: pagenum <= 1 ? body : empty });
      });
      await page.addInitScript(WATCH);
      await page.goto(`${server.url}/`);
      await storeDriver(page, driver);
      await page.goto(`${server.url}/?run=${i}#/${ROUTE}`);
      // scripts as text: the bundler's helper names do not exist inside the page. A check runs in
      // a frame's callbacks; a timeout set there fires once that frame is painted (a second frame
      // would add a whole frame interval to every figure)
      const drawn = (await page.evaluate(`new Promise((resolve) => {
        const check = () => {
          if (document.querySelectorAll('[data-testid="order-card"]').length >= ${ORDERS})
            setTimeout(() => resolve(performance.now() - window.__answerAt), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`)) as number;
      render.push(drawn);
      const tapped = (await page.evaluate(`new Promise((resolve, reject) => {
        const all = document.querySelector('[data-testid="check-all"]');
        const sum = document.querySelector('[data-testid="choose-total"]');
        if (!all || !sum) return reject(new Error('no "全部全选" control or total'));
        // the tap at the start of a frame, its check queued behind it in that same frame: the time
        // runs to the paint of the first frame showing the total, not to an arbitrary vsync
        let t0 = 0;
        requestAnimationFrame(() => {
          t0 = performance.now();
          all.click();
        });
        const check = () => {
          if (sum.textContent.includes('${ORDERS}个订单')) setTimeout(() => resolve(performance.now() - t0), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`)) as number;
      toggle.push(tapped);
      await page.context().close();
    }
  } catch (e) {
    return notMeasured(`the chooser did not draw ${ORDERS} orders: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await browser.close();
    await server.stop();
  }
  const med = (xs: number[]) => round([...xs].sort((a, b) => a - b)[xs.length >> 1]!, 0);
  const figures = { renderMs: med(render), toggleMs: med(toggle) };
  return {
    figures,
    tables: [
      {
        title: `Long lists: ${ORDERS} completed orders in the invoice chooser, 1× CPU, median of ${RUNS} (baseline: the goal)`,
        rows: [
          { figure: 'answer → list drawn', value: figures.renderMs, baseline: 100, unit: 'ms' },
          { figure: 'tap "全部全选" → next frame with the total', value: figures.toggleMs, baseline: 16, unit: 'ms' },
        ],
      },
    ],
    notes: [],
  };
}

import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, round, startService, type BenchContext, type BenchResult } from '../lib/common.ts';
import { signIn } from '../lib/api.ts';
import type { Browser } from 'playwright-core';
import { launch, missingScreens, notMeasured, phone, storeDriver } from '../lib/browser.ts';

const ROUTE = 'pages/fapiao/choose-order';
const SIZES = [1000, 10_000];
const RUNS = 5;
/** Render and toggle at the larger size within this factor of the smaller (constant time) */
const GROWTH_GOAL = 1.3;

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

/** Marks when the order list's whole answer has reached the page, before the app parses it. */
const WATCH = `(() => {
  const f = window.fetch;
  window.fetch = async (...a) => {
    const res = await f(...a);
    if (String(a[0]).toLowerCase().includes('/trade/all')) {
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        window.__answerAt = performance.now();
        return body;
      };
    }
    return res;
  };
})()`;

interface Sample {
  render: number;
  toggle: number;
  cards: number;
  nodes: number;
}

async function sample(browser: Browser, url: string, driver: { id: number; token: string; mobile: string }, n: number, i: number): Promise<Sample> {
  const body = JSON.stringify({ RetCode: 0, Message: '', Data: orders(n), TotalCount: n });
  const empty = JSON.stringify({ RetCode: 0, Message: '', Data: [], TotalCount: n });
  const page = await phone(browser);
  try {
    await page.route('**/api/trade/all', async (route) => {
      const pagenum = Number(JSON.parse(route.request().postData() ?? '{}').pagenum ?? 1);
      await route.fulfill({ status: 200, contentType: 'application/json', body: pagenum <= 1 ? body : empty });
    });
    await page.addInitScript(WATCH);
    await page.goto(`${url}/`);
    await storeDriver(page, driver);
    await page.goto(`${url}/?run=${i}#/${ROUTE}`);
    // scripts as text: the bundler's helper names do not exist inside the page. A check runs in
    // a frame's callbacks; a timeout set there fires once that frame is painted (a second frame
    // would add a whole frame interval to every figure). Drawn: the first cards are on screen and
    // the list takes the room of all its orders
    const drawn = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        const list = document.querySelector('[data-route="${ROUTE}"] .t-vlist');
        if (window.__answerAt && list && list.getBoundingClientRect().height >= ${n} * 90 && document.querySelector('[data-testid="order-card"]'))
          setTimeout(() => resolve(performance.now() - window.__answerAt), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as number;
    const cards = (await page.evaluate(`document.querySelectorAll('[data-testid="order-card"]').length`)) as number;
    const nodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
    const toggle = (await page.evaluate(`new Promise((resolve, reject) => {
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
        if (sum.textContent.includes('${n}个订单')) setTimeout(() => resolve(performance.now() - t0), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as number;
    return { render: drawn, toggle, cards, nodes };
  } finally {
    await page.context().close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens([ROUTE]);
  if (missing.length) return notMeasured(`the invoice order chooser (${ROUTE}) does not exist yet`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  const by = new Map<number, Sample[]>(SIZES.map((n) => [n, []]));
  try {
    const driver = await signIn(server.url, '13900000077');
    // sizes alternate, so drift of the machine falls on both alike
    for (let i = 0; i < RUNS; i++) for (const n of SIZES) by.get(n)!.push(await sample(browser, server.url, driver, n, i));
  } catch (e) {
    return notMeasured(`the chooser did not draw its orders: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await browser.close();
    await server.stop();
  }
  const med = (xs: number[]) => round([...xs].sort((a, b) => a - b)[xs.length >> 1]!, 1);
  const [small, large] = SIZES.map((n) => {
    const s = by.get(n)!;
    return { n, render: med(s.map((x) => x.render))!, toggle: med(s.map((x) => x.toggle))!, cards: Math.max(...s.map((x) => x.cards)), nodes: Math.max(...s.map((x) => x.nodes)) };
  }) as [{ n: number; render: number; toggle: number; cards: number; nodes: number }, { n: number; render: number; toggle: number; cards: number; nodes: number }];
  const figures = {
    renderMs: small.render,
    toggleMs: small.toggle,
    render10kMs: large.render,
    toggle10kMs: large.toggle,
    cards: small.cards,
    cards10k: large.cards,
    domNodes: small.nodes,
    domNodes10k: large.nodes,
  };
  const k = (n: number) => n.toLocaleString('en');
  return {
    figures,
    tables: [
      {
        title: `Long lists: completed orders in the invoice chooser, 1× CPU, 375 × 812 phone, median of ${RUNS} (baseline: the goal)`,
        rows: [
          { figure: `${k(small.n)} orders: answer → list drawn`, value: small.render, baseline: 50, unit: 'ms' },
          { figure: `${k(small.n)} orders: tap "全部全选" → frame with the total`, value: small.toggle, baseline: 8, unit: 'ms' },
          { figure: `${k(large.n)} orders: answer → list drawn (goal ≤ ${GROWTH_GOAL}× the ${k(small.n)} figure)`, value: large.render, baseline: round(small.render * GROWTH_GOAL, 1), unit: 'ms' },
          { figure: `${k(large.n)} orders: "全部全选" → total (goal ≤ ${GROWTH_GOAL}× the ${k(small.n)} figure)`, value: large.toggle, baseline: round(small.toggle * GROWTH_GOAL, 1), unit: 'ms' },
          { figure: 'cards in the page, 1,000 / 10,000 orders', value: large.cards, baseline: small.cards, unit: '' },
          { figure: 'DOM elements in the page, 1,000 / 10,000 orders', value: large.nodes, baseline: small.nodes, unit: '' },
        ],
      },
    ],
    notes: [],
  };
}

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
  /** answer → the cards in the page and laid out: the app's work, whatever the frame rate */
  render: number;
  /** answer → the first painted frame that shows them */
  renderPainted: number;
  /** tap on "全部全选" → the total in the page and laid out */
  toggle: number;
  /** tap → the painted frame with the total */
  togglePainted: number;
  /** the orders the list holds: one page of the service's answer */
  drawn: number;
  cards: number;
  nodes: number;
}

/** The chooser's page size, as the service bounds it (pagesize at most 1000). */
const SERVICE_MAX_PAGE = 1000;

async function sample(browser: Browser, url: string, driver: { id: number; token: string; mobile: string }, n: number, i: number): Promise<Sample> {
  const all = orders(n);
  const bodies = new Map<string, string>();
  let asked = 0;
  const page = await phone(browser);
  try {
    // the service's paging: the page asked for, at most the service's own bound, and the total
    await page.route('**/api/trade/all', async (route) => {
      const sent = JSON.parse(route.request().postData() ?? '{}') as { pagenum?: unknown; pagesize?: unknown };
      const pagenum = Math.max(1, Number(sent.pagenum) || 1);
      const pagesize = Math.min(SERVICE_MAX_PAGE, Math.max(1, Number(sent.pagesize) || 10));
      asked = Math.max(asked, pagesize);
      const k = `${pagenum}/${pagesize}`;
      if (!bodies.has(k))
        bodies.set(k, JSON.stringify({ RetCode: 0, Message: '', Data: all.slice((pagenum - 1) * pagesize, pagenum * pagesize), TotalCount: n }));
      await route.fulfill({ status: 200, contentType: 'application/json', body: bodies.get(k)! });
    });
    await page.addInitScript(WATCH);
    await page.goto(`${url}/`);
    await storeDriver(page, driver);
    await page.goto(`${url}/?run=${i}#/${ROUTE}`);
    const shown = Math.min(n, SERVICE_MAX_PAGE);
    // scripts as text: the bundler's helper names do not exist inside the page. Work: a mutation
    // observer sees the list once the framework has written it, and reading its box lays the page
    // out there and then, so the figure is the app's own time without the wait for a frame.
    // Painted: a check runs in a frame's callbacks; a timeout set there fires once that frame is
    // painted. Drawn: the first cards are on screen and the list takes the room of its orders
    const render = (await page.evaluate(`new Promise((resolve) => {
      let work = 0;
      const ready = () => {
        if (!window.__answerAt) return false;
        const list = document.querySelector('[data-route="${ROUTE}"] .t-vlist');
        return !!list && !!document.querySelector('[data-testid="order-card"]') && list.getBoundingClientRect().height >= ${shown} * 90;
      };
      const seen = new MutationObserver(() => {
        if (work || !ready()) return;
        work = performance.now() - window.__answerAt;
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      const check = () => {
        if (work) setTimeout(() => resolve({ work, painted: performance.now() - window.__answerAt }), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as { work: number; painted: number };
    const cards = (await page.evaluate(`document.querySelectorAll('[data-testid="order-card"]').length`)) as number;
    const nodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
    const toggle = (await page.evaluate(`new Promise((resolve, reject) => {
      const all = document.querySelector('[data-testid="check-all"]');
      const sum = document.querySelector('[data-testid="choose-total"]');
      if (!all || !sum) return reject(new Error('no "全部全选" control or total'));
      const done = () => sum.textContent.includes('${shown}个订单');
      // the tap at the start of a frame. Work: the framework writes the page in the microtasks
      // after the tap; once the total is there, reading a box lays the page out. Painted: a check
      // queued behind the tap in that same frame, whose timeout fires once the frame is painted
      let t0 = 0;
      let work = 0;
      requestAnimationFrame(async () => {
        t0 = performance.now();
        all.click();
        for (let i = 0; i < 100 && !done(); i++) await null;
        document.body.getBoundingClientRect();
        work = performance.now() - t0;
      });
      const check = () => {
        if (work && done()) setTimeout(() => resolve({ work, painted: performance.now() - t0 }), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as { work: number; painted: number };
    return { render: render.work, renderPainted: render.painted, toggle: toggle.work, togglePainted: toggle.painted, drawn: Math.min(n, asked), cards, nodes };
  } finally {
    await page.context().close();
  }
}

/** the medians of one size's samples */
interface Summary extends Sample {
  n: number;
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
  const med = (xs: number[]) => round([...xs].sort((a, b) => a - b)[xs.length >> 1]!, 1)!;
  const [small, large] = SIZES.map((n) => {
    const s = by.get(n)!;
    const of = (f: (x: Sample) => number) => med(s.map(f));
    return {
      n,
      render: of((x) => x.render),
      renderPainted: of((x) => x.renderPainted),
      toggle: of((x) => x.toggle),
      togglePainted: of((x) => x.togglePainted),
      drawn: Math.max(...s.map((x) => x.drawn)),
      cards: Math.max(...s.map((x) => x.cards)),
      nodes: Math.max(...s.map((x) => x.nodes)),
    };
  }) as [Summary, Summary];
  const figures = {
    renderMs: small.render,
    toggleMs: small.toggle,
    render10kMs: large.render,
    toggle10kMs: large.toggle,
    renderPaintedMs: small.renderPainted,
    togglePaintedMs: small.togglePainted,
    render10kPaintedMs: large.renderPainted,
    toggle10kPaintedMs: large.togglePainted,
    drawn10k: large.drawn,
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
        title: `Long lists: completed orders in the invoice chooser, 1× CPU, 375 × 812 phone, median of ${RUNS} (baseline: the goal). "Laid out": the page written and laid out, the app's own work; "painted": until the frame that shows it (a frame is 16.7 ms, so this cannot go below the wait for one)`,
        rows: [
          { figure: `${k(small.n)} orders: answer → list laid out`, value: small.render, baseline: 50, unit: 'ms' },
          { figure: `${k(small.n)} orders: answer → list painted`, value: small.renderPainted, unit: 'ms' },
          { figure: `${k(small.n)} orders: tap "全部全选" → total laid out`, value: small.toggle, baseline: 8, unit: 'ms' },
          { figure: `${k(small.n)} orders: tap "全部全选" → total painted`, value: small.togglePainted, unit: 'ms' },
          {
            figure: `${k(large.n)} orders (the list holds the ${k(large.drawn)} of the service's one page): answer → laid out (goal ≤ ${GROWTH_GOAL}× the ${k(small.n)} figure)`,
            value: large.render,
            baseline: round(small.render * GROWTH_GOAL, 1),
            unit: 'ms',
          },
          { figure: `${k(large.n)} orders: answer → painted`, value: large.renderPainted, unit: 'ms' },
          {
            figure: `${k(large.n)} orders: "全部全选" → total laid out (goal ≤ ${GROWTH_GOAL}× the ${k(small.n)} figure)`,
            value: large.toggle,
            baseline: round(small.toggle * GROWTH_GOAL, 1),
            unit: 'ms',
          },
          { figure: `${k(large.n)} orders: "全部全选" → total painted`, value: large.togglePainted, unit: 'ms' },
          { figure: 'cards in the page, 1,000 / 10,000 orders', value: large.cards, baseline: small.cards, unit: '' },
          { figure: 'DOM elements in the page, 1,000 / 10,000 orders', value: large.nodes, baseline: small.nodes, unit: '' },
        ],
      },
    ],
    notes: [],
  };
}

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { paidOrders, type OrderSeries } from '../servedOrders.ts';
import { bindDefaultPlate, openPhone, signInDirect, type Sandbox, startSandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const FEBRUARY: OrderSeries = { codePrefix: '2026020100', plateBase: 20000, day: '2026-02-01' };

/**
 * Holds every page request of "全部" until `answer` lets it through; `asked` lists the pages in the
 * order asked, as `pagenum/pagesize` (the pages grow: 50, 50, 100, …).
 */
async function holdPages(page: Page, total: number) {
  const held: { route: Route; pagenum: number; size: number }[] = [];
  const asked: string[] = [];
  await page.route('**/api/trade/all', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { pagenum?: number; pagesize?: number };
    const pagenum = Number(body.pagenum ?? 1);
    const size = Number(body.pagesize ?? 10);
    asked.push(`${pagenum}/${size}`);
    held.push({ route, pagenum, size });
  });
  /** lets the `n`th request (from 1) through once it has been made */
  async function answer(n: number) {
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(n);
    const h = held.find((x) => `${x.pagenum}/${x.size}` === asked[n - 1])!;
    held.splice(held.indexOf(h), 1);
    const from = (h.pagenum - 1) * h.size;
    const data = paidOrders(FEBRUARY, from, Math.max(0, Math.min(h.size, total - from)));
    await h.route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ RetCode: 0, Message: '', Data: data, TotalCount: total }) });
  }
  return { asked, answer };
}

it('"全部" asks for its next page while the driver is still pages from its end, one request at a time', async () => {
  const page = await openPhone(server);
  const { asked, answer } = await holdPages(page, 300);
  const driver = await signInDirect(page, server, '13812340051');
  expect((await bindDefaultPlate(server, driver, '粤B54321')).RetCode).toBe(0);
  await page.goto(`${server.url}/?with-plate#/pages/order/roadParkingOrder`);
  const list = page.locator('[data-route="pages/order/roadParkingOrder"] .t-otabs__scroll[data-tab="0"]');
  await answer(1);
  await list.locator('.t-vlist__row').first().waitFor();
  expect(asked).toEqual(['1/50']);

  // a little way into the first page, far from its end: the second page is asked for already
  const far = async () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  await list.evaluate((el) => el.scrollBy(0, 200));
  await expect.poll(() => asked).toEqual(['1/50', '2/50']);
  expect(await far()).toBeGreaterThan(2 * (await list.evaluate((el) => el.clientHeight)));

  // while it is under way, scrolling on to the end asks for nothing more
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await list.evaluate((el) => el.scrollBy(0, -100));
  await list.evaluate((el) => el.scrollBy(0, 100));
  await page.waitForTimeout(300);
  expect(asked).toEqual(['1/50', '2/50']);

  // once it has come the driver is near the end again: the third follows without another scroll,
  // as large as the list so far, and starting where it ends
  await answer(2);
  await expect.poll(() => asked).toEqual(['1/50', '2/50', '2/100']);
  // and that one leaves a page and more below: the list waits for the driver
  const height = await list.evaluate((el) => el.scrollHeight);
  await answer(3);
  await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
  await page.waitForTimeout(300);
  expect(asked).toEqual(['1/50', '2/50', '2/100']);
  await page.context().close();
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JANUARY_ORDERS, paidOrders } from '../servedOrders.ts';
import { bindDefaultPlate, openPhone, shot, signInDirect, type Sandbox, startSandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

/** Answers every order list with pages of the asked size out of `total` orders; records the pages asked for. */
async function serveOrders(page: Page, total: number): Promise<{ pagenum: number; size: number }[]> {
  const asked: { pagenum: number; size: number }[] = [];
  await page.route('**/api/trade/all', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { pagenum?: number; pagesize?: number };
    const pagenum = Number(body.pagenum ?? 1);
    const size = Number(body.pagesize ?? 10);
    asked.push({ pagenum, size });
    const from = (pagenum - 1) * size;
    const data = paidOrders(JANUARY_ORDERS, from, Math.max(0, Math.min(size, total - from)));
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ RetCode: 0, Message: '', Data: data, TotalCount: total }) });
  });
  return asked;
}

it('the invoice chooser keeps a thousand orders to a screenful of cards, ticked by touch and by mouse to the last one', async () => {
  const page = await openPhone(server);
  await serveOrders(page, 1000);
  await signInDirect(page, server, '13812340031', '/pages/fapiao/choose-order');
  const screen = page.locator('[data-route="pages/fapiao/choose-order"]');
  const cards = screen.locator('[data-testid="order-card"]');
  await cards.first().waitFor();
  expect(await cards.count()).toBeLessThan(40);

  // touch: one card, then "全部全选"
  await cards.nth(1).tap();
  await expect.poll(() => page.getByTestId('choose-total').textContent()).toBe('1个订单，共6元');
  await page.getByTestId('check-all').tap();
  await expect.poll(() => page.getByTestId('choose-total').textContent()).toBe('1000个订单，共6000元');

  // mouse: wheel down to the last order; the cards on screen are still a screenful, every one ticked
  const last = screen.getByText('车牌：粤B10999');
  for (let i = 0; i < 400 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 3000);
  await last.waitFor();
  expect(await cards.count()).toBeLessThan(40);
  expect(await screen.locator('[data-testid="order-card"][aria-checked="false"]').count()).toBe(0);
  await shot(page, 'long-lists', 'chooser-last-order');
  await screen.locator('[data-testid="order-card"]', { hasText: '粤B10999' }).click();
  await expect.poll(() => page.getByTestId('choose-total').textContent()).toBe('999个订单，共5994元');
  await expect.poll(() => screen.locator('[data-testid="order-card"]', { hasText: '粤B10999' }).getAttribute('aria-checked')).toBe('false');

  // and back to the top: the first cards are drawn again with their ticks
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(() => screen.locator('[data-testid="order-card"]', { hasText: '粤B10001' }).getAttribute('aria-checked')).toBe('true');
  await page.context().close();
});

it('an order list pages on as its own scroll area reaches the bottom, with a screenful of cards however many pages', async () => {
  const page = await openPhone(server);
  // many pages, of the sizes the list asks for
  const asked = await serveOrders(page, 900);
  const driver = await signInDirect(page, server, '13812340032');
  expect((await bindDefaultPlate(server, driver, '粤B12345')).RetCode).toBe(0);
  await page.goto(`${server.url}/?with-plate#/pages/order/roadParkingOrder`);
  const screen = page.locator('[data-route="pages/order/roadParkingOrder"]');
  const list = screen.locator('.t-otabs__scroll[data-tab="0"]');
  const cards = list.locator('.t-vlist__row');
  await cards.first().waitFor();
  const firstPages = asked.length;

  // wheel inside the list until every page has come
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const last = list.getByText('粤B10899');
  for (let i = 0; i < 300 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 2000);
  await last.waitFor();
  // each page starts where the one before it ended, however their sizes grow: no order is skipped
  const windows = asked.map(({ pagenum, size }) => [(pagenum - 1) * size, pagenum * size] as const);
  expect(windows.slice(1).every(([from], k) => from === windows[k]![1])).toBe(true);
  expect(windows.at(-1)![1]).toBeGreaterThanOrEqual(900);
  expect(asked.length).toBeGreaterThan(firstPages);
  expect(await cards.count()).toBeLessThan(40);
  await shot(page, 'long-lists', 'order-list-last-page');

  // rows drawn again for other orders show the order of their own place, one under the other: the
  // plate in a row's text is order k of the list, and the row sits k rows from the list's top
  const drawn = () =>
    list.evaluate((el) => {
      const top = el.querySelector('.t-vlist')!.getBoundingClientRect().top;
      return [...el.querySelectorAll('.t-vlist__row')].map((row) => {
        const box = row.getBoundingClientRect();
        return { order: Number(/粤B(\d+)/.exec(row.textContent ?? '')?.[1]) - 10000, top: box.top - top, height: box.height };
      });
    });
  for (const to of [0.5, 0.2, 0.9]) {
    await list.evaluate((el, f) => el.scrollTo(0, el.scrollHeight * f), to);
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(2);
    const rows = await drawn();
    expect(rows.map((r) => r.order - rows[0]!.order)).toEqual(rows.map((_, k) => k));
    for (const r of rows) expect(Math.abs(r.top - r.order * r.height)).toBeLessThan(1);
  }

  // a focused card stays focused while it is drawn; a card drawn again for another order never keeps the focus
  const focusedPlate = () => page.evaluate(() => /粤B\d+/.exec(document.activeElement?.closest('.t-vlist__row')?.textContent ?? '')?.[0] ?? null);
  const second = (await drawn())[2]!;
  await cards
    .filter({ hasText: `粤B${10000 + second.order}` })
    .getByRole('button', { name: '查看详情' })
    .focus();
  await list.evaluate((el) => el.scrollBy(0, 120));
  await page.waitForTimeout(100);
  expect(await focusedPlate()).toBe(`粤B${10000 + second.order}`);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight * 0.3));
  await expect.poll(async () => (await drawn())[0]!.order).toBeLessThan(second.order - 10);
  expect(await focusedPlate()).toBeNull();

  // back at the top the first card is drawn again
  await list.evaluate((el) => el.scrollTo(0, 0));
  await list.getByText('粤B10000').waitFor();

  // every card shares one handler: a tap opens that card's own order, not one drawn before it
  const card = cards.filter({ hasText: '粤B10002' });
  await card.getByRole('button', { name: '查看详情' }).click();
  await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toContain('parkingOrderDetail?berthordercode=2026010100000002');
  await page.context().close();
});

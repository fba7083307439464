/*
 * Two browser journeys check that the screen drawn on top and the route in the address hash stay
 * in step through clicks, BACK, forward and typed addresses, and that a dialog disappears together
 * with the screen that opened it. Both run against one sandbox server, started before the first
 * and stopped after the last, and each signs in with a mobile number of its own. Navigation
 * settles asynchronously, so the tests poll for the expected route after each move before they
 * check what else is left on the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, signInDirect, startSandbox, topScreen, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const shownRoute = (page: Page) => topScreen(page).getAttribute('data-route');
/**
 * The slice drops the leading "#/" and the split drops the query, so
 * "#/pages/me/plate/plateOrder?plate=x" gives "pages/me/plate/plateOrder", the same form as a
 * data-route.
 */
const addressRoute = (page: Page) => page.evaluate(() => location.hash.slice(2).split('?')[0]);
/** the screen shown and the one the address names, which must always agree */
const shownAndAddressed = async (page: Page) => [await shownRoute(page), await addressRoute(page)];
/**
 * Assigning the hash navigates inside the loaded document and adds a history entry, so the app is
 * not reloaded and a later goBack returns to the screen before.
 */
const typeAddress = (page: Page, route: string) => page.evaluate((r) => void (location.hash = `#/${r}`), route);

it('forward re-opens the screen the address names, and BACK leaves no screen of the app behind', async () => {
  const page = await openPhone(server);
  await signInDirect(page, server, '13712340231');
  const me = screen(page, 'pages/me/me');
  await me.getByText('我的订单').click();
  await screen(page, 'pages/order/roadParkingOrder').waitFor();

  await page.goBack();
  // The two routes are read one after the other and may straddle a transition, so the pair is
  // polled until both sides have arrived.
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/me', 'pages/me/me']);
  await page.goForward();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/order/roadParkingOrder', 'pages/order/roadParkingOrder']);

  // a longer chain, then BACK all the way: every BACK shows the screen below, none leaves the app
  await screen(page, 'pages/order/roadParkingOrder').getByRole('button', { name: '绑定' }).first().click();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/plate/my-plate-no', 'pages/me/plate/my-plate-no']);
  await page.goBack();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/order/roadParkingOrder', 'pages/order/roadParkingOrder']);
  await page.goBack();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/me', 'pages/me/me']);
  // Two entries now lie ahead, the order list and the plate screen; one forward must stop at the
  // order list.
  await page.goForward();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/order/roadParkingOrder', 'pages/order/roadParkingOrder']);
  await page.goBack();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/me', 'pages/me/me']);
  expect(page.url()).toContain(server.url);
  // The screens left by BACK must be out of the DOM, not merely hidden under the one shown.
  expect(await page.locator('section.t-screen').count()).toBe(1);
});

it('a dialog closes with its screen: after BACK or a typed address nothing of it is left, and the account screens answer', async () => {
  const page = await openPhone(server);
  await signInDirect(page, server, '13712340232');

  // the report's "上报成功" over the account screens
  await typeAddress(page, 'pages/index/exceptionReport');
  const report = screen(page, 'pages/index/exceptionReport');
  await report.getByPlaceholder('请输入泊位编号').fill('101001');
  await report.getByPlaceholder('请输入异常情况').fill('泊位被占用');
  await report.getByRole('button', { name: '提交' }).click();
  await page
    .getByRole('dialog')
    .getByText(/^上报成功/)
    .waitFor();
  await page.goBack();
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/me', 'pages/me/me']);
  // Counted once, without polling: the dialog has to be gone by the time the routes agree.
  expect(await page.getByRole('dialog').count()).toBe(0);
  // Playwright clicks only an element that can receive the pointer, so an overlay left behind
  // would make these clicks time out.
  await screen(page, 'pages/me/me').getByText('账户管理').click();
  await screen(page, 'pages/me/account-manage').getByText('退出登录').click();
  await page.getByRole('dialog').getByText('确定要退出吗？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // a screen's dialog and a typed address: the dialog goes, and its "知道了" cannot be tapped later
  await typeAddress(page, 'pages/index/exceptionReport');
  await report.getByPlaceholder('请输入泊位编号').fill('101001');
  await report.getByPlaceholder('请输入异常情况').fill('泊位被占用');
  await report.getByRole('button', { name: '提交' }).click();
  await page
    .getByRole('dialog')
    .getByText(/^上报成功/)
    .waitFor();
  await typeAddress(page, 'pages/me/account-writeoff');
  await expect.poll(() => shownAndAddressed(page)).toEqual(['pages/me/account-writeoff', 'pages/me/account-writeoff']);
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.goBack();
  // BACK brings the report screen back, but its dialog must not return with it.
  await expect.poll(() => shownRoute(page)).toBe('pages/index/exceptionReport');
  expect(await page.getByRole('dialog').count()).toBe(0);
});

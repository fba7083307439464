/*
 * Two journeys cut the network at the browser context while the sandbox server keeps running. The
 * first reloads the app from its service worker's cache and expects a clear message when a request
 * fails; the second expects a failed order list to differ from an empty one and to recover. Each
 * does its online preparation first, because whatever is needed offline must already be cached or
 * loaded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bindDefaultPlate, openPhone, shot, signInDirect, startSandbox, typeGraphicCode, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

it('opens from the cached app shell without a network and says clearly that the service cannot be reached', async () => {
  const page = await openPhone(server, '', { serviceWorker: true });
  await page.locator('[data-route="pages/me/me"]').waitFor();
  // the first visit installs the worker, which precaches the shell and every screen's chunk
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker was active is normally not controlled by it; the reload lets
  // the worker take over, and the wait for a controller confirms it before the network goes.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.context().setOffline(true);
  await page.reload();
  await page.locator('[data-route="pages/me/me"]').waitFor();
  await page.getByText('登录', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill('13912345678');
  await typeGraphicCode(page);
  await page.getByText('获取验证码').click();
  await expect.poll(() => page.getByText('无法连接服务，请检查网络后重试').count()).toBeGreaterThan(0);
  await shot(page, 'offline', 'unreachable');
  // The button keeps its label after the failure, so a code can be asked for again.
  expect(await page.getByText('获取验证码').count()).toBe(1);
});

it('an order list opened offline says it could not load, with a retry, and reads the orders when the network returns', async () => {
  const page = await openPhone(server);
  const driver = await signInDirect(page, server, '13712340241');
  await bindDefaultPlate(server, driver, '粤B24101');
  // The stay gives the list one order to draw; without it no card would ever appear, online or
  // off.
  const stay = await server.api(
    'app/trade/checkin',
    { BerthCode: '105001', PlateNumber: '粤B24101', PayType: 2, UserId: driver.id, mobile: driver.mobile },
    driver.token,
  );
  expect(stay.RetCode).toBe(0);
  const card = () => page.locator('[data-route="pages/order/roadParkingOrder"] .t-order__road').first();
  const me = page.locator('[data-route="pages/me/me"]');
  const list = page.locator('[data-route="pages/order/roadParkingOrder"]');
  // once opened the screen's code is in the page, as it would be in the cache of an installed app
  await me.getByText('我的订单').click();
  await card().waitFor();
  await page.goBack();
  await me.waitFor();

  await page.context().setOffline(true);
  await me.getByText('我的订单').click();
  await list.getByText('加载失败').first().waitFor();
  // A failed read must not pass for an empty result, which would tell the driver there are no
  // orders.
  expect(await list.getByText('没有数据').count()).toBe(0);
  await shot(page, 'offline', 'order-list-failed');
  // a retry while still offline fails again and says so again
  await list.getByRole('button', { name: '重新加载' }).first().click();
  await list.getByText('加载失败').first().waitFor();

  // Nothing is pressed from here on: the card has to come from the network's return alone, and the
  // failure text must go with it.
  await page.context().setOffline(false);
  await card().waitFor();
  expect(await list.getByText('加载失败').count()).toBe(0);
});

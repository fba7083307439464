import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, shot, startSandbox, typeGraphicCode, type Sandbox } from '../harness.ts';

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
  expect(await page.getByText('获取验证码').count()).toBe(1);
});

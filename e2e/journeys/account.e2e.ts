import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, shot, signInDirect, signInThroughUi, startSandbox, topScreen, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

it('a new driver reads the agreement, is refused a wrong graphic code, signs in with the SMS code and signs out', async () => {
  const mobile = '13812340001';
  const page = await openPhone(server);
  await page.locator('[data-route="pages/me/me"]').getByText('登录', { exact: true }).click();
  const login = page.locator('[data-route="pages/login/login"]');
  await login.waitFor();
  await shot(page, 'account', 'sign-in');

  await login.getByText('《服务协议》').click();
  await page.getByRole('dialog').getByText('服务协议', { exact: true }).waitFor();
  await expect(page.getByTestId('agreement-text').textContent()).resolves.toContain('服务说明');
  await shot(page, 'account', 'agreement');
  await page.getByRole('button', { name: '拒绝' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByText('获取验证码').click();
  await login.getByText(/重新发送（\d+）/).waitFor();
  const { code } = await server.sandbox(`sms?phone=${mobile}`);
  expect(server.log()).toContain(`sandbox SMS to ${mobile}: ${code}`);
  await login.getByPlaceholder('请输入短信验证码').fill(code);
  await page.waitForFunction(() => !!document.querySelector('canvas[data-code]')?.getAttribute('data-code'));
  await login.getByPlaceholder('请输入图形验证码').fill('0000');
  await login.getByText('注册即表示同意').click();
  await login.getByText('登录/注册').click();
  await page.getByRole('status').getByText('图形验证码错误').waitFor();
  await shot(page, 'account', 'wrong-graphic-code');

  const shown = await login.locator('canvas[data-code]').getAttribute('data-code');
  await login.getByPlaceholder('请输入图形验证码').fill(shown!);
  await login.getByText('登录/注册').click();
  await page.getByRole('status').getByText('登录成功').waitFor();
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('138****0001').waitFor();
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  await shot(page, 'account', 'me-signed-in');

  await me.getByText('账户管理').click();
  const manage = page.locator('[data-route="pages/me/account-manage"]');
  await manage.getByText('退出登录').click();
  await page.getByRole('dialog').getByText('确定要退出吗？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="pages/login/login"]').waitFor();
  expect(await page.evaluate(() => ['userid', 'mobile', 'token'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
  await shot(page, 'account', 'signed-out');
  await page.context().close();
});

it('a second driver signs in and writes the account off', async () => {
  const mobile = '13812340002';
  const page = await openPhone(server);
  await signInThroughUi(page, server, mobile);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string);
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('138****0002').waitFor();

  await me.getByText('账户管理').click();
  await page.locator('[data-route="pages/me/account-manage"]').getByText('账户安全').click();
  const writeOff = page.locator('[data-route="pages/me/account-writeoff"]');
  await writeOff.getByText('注销账户').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('注销后您的积分、成长值及绑定的车牌等信息将被清除，确定注销吗？').waitFor();
  await shot(page, 'account', 'write-off-warning');
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="pages/login/login"]').waitFor();
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  const after = await server.api('/Coupon/GetMeTotalCount', { useid: 1, usenumber: mobile }, token);
  expect(after.RetCode).toBe(5);
  await page.context().close();
});

it('a reload on a deep route restarts there as the only screen, with the home icon leading to the Me screen', async () => {
  const page = await openPhone(server);
  await signInDirect(page, server, '13812340003', '/pages/me/account-manage');
  const manage = page.locator('[data-route="pages/me/account-manage"]');
  await manage.getByText('账户安全').waitFor();
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  await shot(page, 'account', 'deep-reload');
  await topScreen(page).getByRole('button', { name: '首页' }).click();
  await page.locator('[data-route="pages/me/me"]').getByText('138****0003').waitFor();
  expect(page.url()).toMatch(/#\/pages\/me\/me$/);
  await page.context().close();
});

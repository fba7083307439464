import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, shot, signInThroughUi, startSandbox, topScreen, sessionDriver, bindDefaultPlate, typeOnNumberKeyboard, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13712340001';
const PLATE = '粤B36912';

it('checks a driver in at a berth after reporting an unknown one', async () => {
  const page = await openPhone(server);
  await signInThroughUi(page, server, MOBILE);
  const driver = await sessionDriver(page);
  expect((await bindDefaultPlate(server, driver, PLATE)).RetCode).toBe(0);

  await page.getByText('自助登记').first().click();
  const reg = page.locator('[data-route="pages/park/selfRegistration"]');
  await reg.waitFor();
  await reg.getByText(PLATE).waitFor();

  await typeOnNumberKeyboard(page, '999999');
  await reg.getByText('泊位号不存在，请核对后重新输入').first().waitFor();
  await shot(page, 'checkin', 'unknown-berth');
  await reg.getByText('异常上报').click();
  const report = page.locator('[data-route="pages/index/exceptionReport"]');
  await report.waitFor();
  await report.getByPlaceholder('请输入泊位编号').fill('999999');
  await report.getByPlaceholder('请输入异常情况').fill('地面泊位号与系统不符');
  await report.getByText('提交', { exact: true }).click();
  await page.getByText('上报成功，平台将尽快对您的订单进行核查，请您耐心等待，谢谢').waitFor();
  await page.getByText('知道了').click();
  await reg.waitFor({ state: 'visible' });

  await reg.locator('.reg__boxes').click();
  for (let i = 0; i < 6; i++) await page.locator('.van-number-keyboard .van-key--delete').tap();
  await typeOnNumberKeyboard(page, '101001');
  await reg.getByText('Corbeth市滨江路').waitFor();
  await reg.getByText('立即登记').click();
  await page.getByText('登记信息确认').waitFor();
  await expect(page.getByText(`登记车牌：${PLATE}`).isVisible()).resolves.toBe(true);
  await shot(page, 'checkin', 'confirm');
  await page.getByRole('button', { name: '确认登记' }).click();

  await expect.poll(async () => (await server.sandbox('berths')).find((b: { berthcode: string }) => b.berthcode === '101001').running).toBe(true);
  const orders = await server.api('/trade/all', { UseID: driver.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }, driver.token);
  expect(orders.Data).toMatchObject([{ usecarnumber: PLATE, berth_code: '101001', orderstatus: 1, berthordertype: 2 }]);
  await shot(page, 'checkin', 'checked-in');
  expect(await topScreen(page).count()).toBe(1);
});

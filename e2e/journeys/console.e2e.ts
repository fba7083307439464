import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openDesk, openPhone, sessionDriver, shot, startSandbox, typeGraphicCode, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13712340161';
const PLATE = '粤B16161';
const BERTH = '101005';
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

it('a stay driven from the console beside the phone: SMS code, berth sign, clock, leaving', async () => {
  const desk = await openDesk(server, '/sandbox/');
  await desk
    .getByTestId('clock-now')
    .filter({ hasText: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ })
    .waitFor();
  const phone = await openPhone(server, '/pages/login/login');

  // the sign-in code is read off the console
  await phone.getByPlaceholder('请输入手机号').fill(MOBILE);
  await typeGraphicCode(phone);
  await phone.getByText('获取验证码').tap();
  const smsRow = desk.locator(`tr[data-phone="${MOBILE}"]`);
  await smsRow.waitFor();
  const smsCode = (await smsRow.locator('.cs__code').innerText()).trim();
  expect(smsCode).toMatch(/^\d{6}$/);
  await phone.getByPlaceholder('请输入短信验证码').fill(smsCode);
  await phone.getByText('注册即表示同意').tap();
  await phone.getByText('登录/注册').tap();
  await screen(phone, 'pages/me/me').waitFor();
  expect((await bindDefaultPlate(server, await sessionDriver(phone), PLATE)).RetCode).toBe(0);

  // the stay begins at 08:00 the next day, within the charged hours: an hour's fee is then the day
  // rate's whatever the hour the test runs at (an evening run otherwise crossed into the night's)
  await server.dayTime();

  // the printed sign of the berth opens self-registration with its number entered and checked
  const sign = desk.locator(`figure[data-link$="berth=${BERTH}"]`);
  await sign.locator('svg').waitFor();
  await shot(desk, 'console', 'signs');
  const link = (await sign.getAttribute('data-link'))!;
  expect(link).toBe(`${server.url}/#/pages/park/selfRegistration?berth=${BERTH}`);
  // a scanned code opens a fresh page
  await phone.goto('about:blank');
  await phone.goto(link);
  const reg = screen(phone, 'pages/park/selfRegistration');
  await reg.getByText('Corbeth市滨江路').waitFor();
  await reg.getByText(PLATE).waitFor();
  await shot(phone, 'console', 'linked-berth');
  await reg.getByText('立即登记').tap();
  await phone.getByRole('button', { name: '确认登记' }).tap();
  const detail = screen(phone, 'pages/park/parkingOrderDetail');
  await detail.getByText('进行中').waitFor();

  // the console sees the stay by itself, then moves the clock an hour on
  const tile = desk.locator(`li[data-berth="${BERTH}"]`);
  await tile.getByText(PLATE).waitFor();
  await desk.getByRole('button', { name: '+1 小时' }).click();
  await desk.getByTestId('result').first().filter({ hasText: '时钟 +60 分钟 → HTTP 200' }).waitFor();
  await tile.getByText(/费用 ¥[1-9]/).waitFor();
  const fee = (await tile.innerText()).match(/费用 ¥([\d.]+)/)![1]!;
  const orderCode = (await tile.locator('.cs__small').innerText()).split(' · ')[0]!.trim();
  await shot(desk, 'console', 'occupied');

  // the phone reads the same fee and pays it
  await phone.reload();
  await detail.getByText(`¥${fee}`).first().waitFor();
  await detail.getByText('立即支付').tap();
  // the best of the welcome coupons, applied before the pay bar shows, covers an hour's fee: nothing goes through a provider
  await phone.getByRole('dialog', { name: '选择支付方式' }).getByText('支付宝').tap();
  await screen(phone, 'pages/order/pay-success2').getByText('缴费完成').waitFor();
  await tile.getByText('待缴 ¥0').waitFor();
  await desk.locator('tr[data-trade]').filter({ hasText: orderCode }).filter({ hasText: '已支付' }).waitFor();

  // the car leaves from the console: the berth is free and the phone's list shows the stay done
  await tile.getByRole('button', { name: '车辆离场' }).click();
  await desk
    .getByTestId('result')
    .first()
    .filter({ hasText: /车辆离场 \d+ → HTTP 200/ })
    .waitFor();
  await tile.getByText('空闲').waitFor();
  await screen(phone, 'pages/order/pay-success2').getByText('完成', { exact: true }).tap();
  const list = screen(phone, 'pages/order/roadParkingOrder');
  await list.getByText('已完成').first().waitFor();
  await list
    .locator('text=' + PLATE)
    .first()
    .waitFor();
});

/*
 * Takes one driver through a whole stay on a single page, from check-in to the coupon found in the
 * history. The screens are worked by hand while the sandbox's API is read beside them for the
 * order code, the fee and the payment state; the sandbox also moves time on and drives the vehicle
 * away. Every step builds on the one before: `code` names the stay throughout, and the coupon
 * value read at the choice is compared with the discount once paid.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, signInThroughUi, startSandbox, sessionDriver, bindDefaultPlate, typeOnNumberKeyboard, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13712340051';
const PLATE = '粤B24680';

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

it('a typical stay: check in, wait two hours, change the coupon, cancel one payment, pay, leave, find the coupon used', async () => {
  const page = await openPhone(server);
  await signInThroughUi(page, server, MOBILE);
  const driver = await sessionDriver(page);
  expect((await bindDefaultPlate(server, driver, PLATE)).RetCode).toBe(0);

  // check in at 101001
  await page.getByText('自助登记').first().click();
  const reg = screen(page, 'pages/park/selfRegistration');
  await reg.getByText(PLATE).waitFor();
  await typeOnNumberKeyboard(page, '101001');
  await reg.getByText('Corbeth市滨江路').waitFor();
  await reg.getByText('立即登记').click();
  await page.getByRole('button', { name: '确认登记' }).click();

  const detail = screen(page, 'pages/park/parkingOrderDetail');
  await detail.getByText('进行中').waitFor();
  // The driver has checked in once, so the first row is taken as this stay; its code keys every
  // later API call.
  const code = (await server.api('/trade/all', { UseID: driver.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }, driver.token)).Data[0]
    .berthordercode as string;

  // two hours later the 10 s refresh shows the fee and preselects the best coupon
  await server.sandbox('clock', { advanceMinutes: 120 });
  // Only the sandbox's time was moved, so the page learns of it at its next refresh, and 15 s
  // outlasts one 10 s round. The pattern takes 00 to 09 minutes because the test's own running
  // time comes on top of the 120.
  await detail.locator('.pod__time', { hasText: /02小时0\d分钟/ }).waitFor({ timeout: 15_000 });
  const fee = (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.paycharge as number;
  expect(fee).toBeGreaterThanOrEqual(8);
  await detail.getByText(`¥${fee}`).first().waitFor();
  await detail.getByText('已选最大优惠').waitFor();
  await shot(page, 'stay', 'detail-best-coupon');

  // choose the second-best coupon instead
  await detail.getByTestId('coupon-row').click();
  const choice = screen(page, 'pages/coupon/coupon');
  const cards = choice.locator('button.cp__item');
  await cards.nth(1).waitFor();
  // Drops whatever follows the last digit, so a face of `5元` becomes `5`, which fits both the
  // `优惠¥5` text and the number compared after payment.
  const secondFace = (await cards.nth(1).locator('.cc__face').innerText()).replace(/\D+$/, '').trim();
  await cards.nth(1).click();
  await shot(page, 'stay', 'coupon-choice');
  await choice.getByText('确定', { exact: true }).click();
  await detail.getByText(`优惠¥${secondFace}`).waitFor();
  // The label has to go once the driver's own choice replaces the preselected coupon.
  expect(await detail.getByText('已选最大优惠').count()).toBe(0);

  // Alipay, cancelled on the provider sheet
  await detail.getByText('立即支付').click();
  await page.getByRole('dialog', { name: '选择支付方式' }).getByText('支付宝').click();
  const sheet = page.locator('.t-spay');
  await sheet.getByText('支付宝', { exact: true }).waitFor();
  await shot(page, 'stay', 'alipay-sheet');
  await sheet.getByText('取消', { exact: true }).click();
  await page.getByText('支付过程中用户取消').waitFor();
  // Read after the cancel message, so the app has dealt with the cancellation: nothing is paid,
  // and the payment dialog is still open for the next choice.
  expect((await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.payprice).toBe(0);

  // WeChat Pay, confirmed
  await page.getByRole('dialog', { name: '选择支付方式' }).getByText('微信').click();
  await sheet.getByText('微信支付', { exact: true }).waitFor();
  await sheet.getByText('确认支付').click();
  const result = screen(page, 'pages/order/pay-success2');
  await result.getByText('缴费完成').waitFor();
  // The countdown may already have ticked when it is read: `05分00秒` and `04分59秒` both match.
  await result.getByText(/\* 请在0[45]分\d\d秒内离场，否则会产生新的费用/).waitFor();
  await shot(page, 'stay', 'result-countdown');
  const paid = (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data;
  expect(paid).toMatchObject({ orderstatus: 1, arrearsprice: 0 });
  // Proves that the coupon chosen by hand was charged, not the one preselected earlier.
  expect(paid.discountcharge).toBe(Number(secondFace));

  // the vehicle leaves within the grace time: the stay completes
  expect(await server.sandbox('berth/leave', { berthordercode: code })).toMatchObject({ orderstatus: 4 });

  // the coupon is in the history as used
  const used = (
    await server.api('/Coupon/Get', { pagenum: 1, pagesize: 20, UseNumber: MOBILE, UseID: driver.id, paymenttype: 0, voucherstatus: 3 }, driver.token)
  ).Data as { CouponTacticsName: string; VoucherStatus: number }[];
  // Exactly one used coupon also makes `used[0]` below certain to exist.
  expect(used).toHaveLength(1);
  // Leaving the document first forces a full load; a change after the `#` alone would keep the
  // running app and what it holds.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/me/me`);
  await page.getByText('优惠券').first().click();
  const wallet = screen(page, 'pages/coupon/coupon-list');
  await wallet.getByText('历史记录').click();
  const history = screen(page, 'pages/coupon/couponHistory');
  const card = history.locator('.ch__item', { hasText: used[0]!.CouponTacticsName });
  await card.getByText('已使用').waitFor();
  await shot(page, 'stay', 'history');
});

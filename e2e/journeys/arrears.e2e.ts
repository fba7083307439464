/*
 * Follows one car's debts through a single long test in which each stage builds on the orders left
 * by the one before. Orders are set up through the API and sandbox calls, paid through the
 * screens, and then checked through the API again. The owner first pays two of three notices, then
 * has the plate authenticated and pays the remaining notice together with an order that another
 * driver ran up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startSandbox, topScreen, type Sandbox } from '../harness.ts';

const J = 'arrears';
const PLATE = '粤B66881';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

/**
 * Makes the query differ on each call, which forces a real page load: the first address is
 * `/?start=1#/pages/me/me`.
 */
let starts = 0;
/** A fresh document at `route` (a new hash alone would keep the running client). */
async function startAt(page: Page, route: string) {
  await page.goto(`${server.url}/?start=${++starts}#${route}`);
  // Screens are marked without leading slash or query, so `/pages/me/plate/plateManage?plate=…` is
  // awaited as `pages/me/plate/plateManage`.
  await page.locator(`[data-route="${route.replace(/^\//, '').split('?')[0]}"]`).waitFor();
}

/** Pays whatever the sandbox provider sheet shows. */
async function payOnSheet(page: Page) {
  // Matches the sheet by the sandbox mark in its name, so the same helper serves both the Alipay
  // and the WeChat payment.
  await page
    .getByRole('dialog', { name: /（沙箱）/ })
    .getByText('确认支付')
    .click();
}

it('pays two of three notices in one batch, then the owner settles an order another driver parked', async () => {
  const page = await openPhone(server);
  const owner = await server.signInApi('13900000001');
  // localStorage belongs to an origin, so this needs the page that `openPhone` has opened. The
  // `startAt` below then loads a client that finds the session in place.
  await page.evaluate((d) => {
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify(d.mobile));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, owner);
  expect((await server.api('/Plate/Add', { UseCarNumber: PLATE, UseID: owner.id }, owner.token)).RetCode).toBe(0);
  // another driver shares the car; their stay is still running, so it is no arrears yet
  const other = await server.signInApi('13900000002');
  await server.api('/Plate/Add', { UseCarNumber: PLATE, UseID: other.id }, other.token);
  const checkin = await server.api('app/trade/checkin', { BerthCode: '101004', PlateNumber: PLATE, PayType: 2, UserId: other.id }, other.token);
  expect(checkin.RetCode).toBe(0);
  const notices: string[] = [];
  for (const [berthcode, minutes] of [
    ['101001', 125],
    ['101002', 65],
    ['101003', 95],
  ] as const) {
    // Awaited one by one, so indexes follow the table above: 0 is the 125-minute notice, 1 the
    // 65-minute one, 2 the 95-minute one.
    notices.push((await server.sandbox('notice', { plate: PLATE, berthcode, minutes })).berthordercode);
  }

  await startAt(page, '/pages/me/me');
  await topScreen(page).getByText('欠费补缴').click();
  const list = page.locator('[data-route="pages/order/roadParkingOrder"]');
  // Requires the active class as well as the label, so waiting for it proves the tab is selected,
  // not just present.
  const arrearsTab = list.locator('.van-tab--active', { hasText: '欠费中' });
  await arrearsTab.waitFor();
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBe(3);
  await expect.poll(() => arrearsTab.locator('.van-badge').textContent()).toBe('3');
  await shot(page, J, 'arrears-tab');

  // nothing is ticked at first; tick two of the three
  const ticks = list.locator('[data-tab="1"] .t-order .van-checkbox');
  // With the newest on top the rows run 65, 95, 125 minutes, so rows 0 and 2 are `notices[1]` and
  // `notices[0]`.
  await ticks.nth(0).click();
  await ticks.nth(2).click();
  await list.getByText('已选2单').waitFor();
  await shot(page, J, 'two-ticked');
  await list.getByText('批量补缴').click();
  await page.getByText('选择支付方式').waitFor();
  await page.getByText('支付宝').click();
  await payOnSheet(page);

  const result = page.locator('[data-route="pages/order/pay-success2"]');
  await result.getByText('缴费完成').waitFor();
  await shot(page, J, 'paid');
  await result.getByRole('button', { name: '完成', exact: true }).click();
  // a fresh list, on "全部"; its arrears tab now holds the one order left
  await list.locator('.van-tab--active', { hasText: '全部' }).waitFor();
  await list.getByRole('tab', { name: /欠费中/ }).click();
  await arrearsTab.waitFor();
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBe(1);
  await expect.poll(() => arrearsTab.locator('.van-badge').textContent()).toBe('1');
  await shot(page, J, 'one-left');
  // newest first: the 65- and the 125-minute notices were ticked, the 95-minute one is left
  const statusOf = async (code: string) => (await server.api('/trade/get', { OrderID: code, UserID: owner.id }, owner.token)).Data.orderstatus;
  // Status 4 is an order that has been paid and 3 one still owed, so only the unticked 95-minute
  // notice stays at 3.
  expect([await statusOf(notices[0]!), await statusOf(notices[1]!), await statusOf(notices[2]!)]).toEqual([4, 4, 3]);

  // the other driver's stay ends unpaid
  await server.sandbox('clock', { advanceMinutes: 90 });
  // Comes after the clock has moved, so the stay has run up 90 more minutes by the time it ends.
  await server.sandbox('berth/leave', { berthordercode: checkin.Data.berthordercode });

  // the first driver authenticates the plate as its owner
  const form = new FormData();
  form.append('userid', String(owner.id));
  form.append('platenumber', PLATE);
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0xff, 0xd9])], { type: 'image/jpeg' }), 'licence.jpg');
  // No content type is set by hand: `fetch` derives it from the form, including the multipart
  // boundary the server needs.
  const up = await fetch(`${server.url}/upload/Drivinglicense/UploadImg`, { method: 'POST', body: form, headers: { authorization: `Bearer ${owner.token}` } });
  expect((await up.json()).RetCode).toBe(0);
  // Approval has to follow the upload and precede the bill, which is where the other driver's
  // order shows up for the owner.
  expect((await server.sandbox('plate/review', { plate: PLATE, userid: owner.id, approve: true })).Data.istrue).toBe(1);

  await startAt(page, `/pages/me/plate/plateManage?plate=${encodeURIComponent(PLATE)}`);
  await page.getByText('车辆账单').click();
  const bill = page.locator('[data-route="pages/me/plate/plateOrder"]');
  await bill.getByText('欠费中').click();
  // Two orders: the 95-minute notice left from the first batch and the other driver's finished
  // stay.
  await expect.poll(() => bill.locator('[data-tab="1"] .t-order').count()).toBe(2);
  // Nothing was tapped here: this bill opens its arrears with both orders ticked, whereas the
  // order list starts with none.
  await bill.getByText('已选2单').waitFor();
  await shot(page, J, 'bill-arrears');
  await bill.getByText('批量补缴').click();
  await page.getByText('批量缴费无法使用优惠券，是否继续支付？').waitFor();
  await page.getByRole('button', { name: '继续' }).click();
  await page.getByText('微信').click();
  await payOnSheet(page);
  await page.locator('[data-route="pages/order/pay-success2"]').getByText('缴费完成').waitFor();

  // Asks for the owner's orders on this plate that are still in status 3; an empty list means both
  // were settled.
  const left = await server.api(
    '/trade/all',
    { UseID: owner.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 10, usecarnumber: PLATE },
    owner.token,
  );
  expect(left.Data).toEqual([]);
  // Read with the other driver's own token: their order is paid although they never paid it
  // themselves.
  const parked = await server.api('/trade/get', { OrderID: checkin.Data.berthordercode, UserID: other.id }, other.token);
  expect(parked.Data.orderstatus).toBe(4);
});

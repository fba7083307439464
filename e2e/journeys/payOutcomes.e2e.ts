/*
 * Follows payments on the sandbox sheet, and one made outside the page, to see that the screen
 * agrees with the service afterwards. onSheet() creates an unpaid order, opens its detail, picks
 * Alipay and returns the order code with the trade number, which a test can use to send the
 * provider's notification itself. The list test skips the sheet and pays through the API while the
 * page is made to look hidden. All tests share one page, driver and plate, so orders left owing by
 * one remain for the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, startSandbox, storeSession, type Sandbox } from '../harness.ts';

/** a notice of more than a day owes at least one 24-hour cap (30 yuan), more than any welcome coupon covers at any hour */
const NOTICE_MINUTES = 1500;

/**
 * What the driver sees after each outcome of a payment on the sandbox build's sheet: the order as
 * the service has it, a failure said in words, and lists read again when the app returns.
 */
const J = 'pay-outcomes';
const PLATE = '粤B50001';

let server: Sandbox;
let page: Page;
let driver: { id: number; token: string; mobile: string };

beforeAll(async () => {
  server = await startSandbox();
  page = await openPhone(server);
  driver = await server.signInApi('13400000001');
  await storeSession(page, driver);
  await bindDefaultPlate(server, driver, PLATE);
});
afterAll(() => server.stop());

const detail = () => page.locator('[data-route="pages/park/parkingOrderDetail"]');
const sheet = () => page.locator('.t-spay');
const status = async (code: string): Promise<number> => (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.orderstatus;

/**
 * Each notice takes the next entry: onSheet() uses the first two over two tests and the list test
 * the third. A test that needs more notices than there are entries would pass undefined as the
 * berth.
 */
const BERTHS = ['103001', '103002', '103003', '103004'];
let berth = 0;
async function onSheet(): Promise<{ code: string; trade: string }> {
  const code = (await server.sandbox('notice', { plate: PLATE, berthcode: BERTHS[berth++], minutes: NOTICE_MINUTES })).berthordercode as string;
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  await detail().getByText('立即支付').click();
  await page.getByRole('dialog', { name: '选择支付方式' }).getByText('支付宝').click();
  await sheet().getByText('确认支付').waitFor();
  // Read only once the sheet shows its confirm button, when the payment for this order has been
  // created.
  const { payments } = await server.sandbox('payments');
  return { code, trade: payments[0].trade };
}

it('the provider confirms while the sheet is open and the driver taps 取消: the payment stands and the result says so', async () => {
  const { code, trade } = await onSheet();
  // The success must reach the service before the tap on cancel; the other way round this would
  // test an ordinary cancellation.
  await server.sandbox('pay/notify', { trade, result: 'success' });
  // An exact match, because getByText otherwise accepts any text that contains these characters.
  await sheet().getByText('取消', { exact: true }).click();
  await page.locator('[data-route="pages/order/pay-success2"]').getByText('缴费完成').waitFor();
  expect(await status(code)).toBe(4);
});

it('a failed payment says it did not go through, and the order is read again', async () => {
  const { code } = await onSheet();
  await sheet().getByText('模拟支付失败').click();
  await page.getByText('支付未成功，请重新支付').waitFor();
  await shot(page, J, 'failed');
  await detail().getByText('待缴费').first().waitFor();
  expect(await status(code)).toBe(3);
});

it('an open order list reads its arrears again when the app comes back to the foreground', async () => {
  const code = (await server.sandbox('notice', { plate: PLATE, berthcode: BERTHS[berth++], minutes: NOTICE_MINUTES })).berthordercode as string;
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/order/roadParkingOrder?mode=qianfeibujiao`);
  const list = page.locator('[data-route="pages/order/roadParkingOrder"]');
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBeGreaterThan(0);
  // Measured rather than assumed, since the failed payment of the preceding test leaves its order
  // owing on the same plate. With two orders listed here, the final check expects one.
  const before = await list.locator('[data-tab="1"] .t-order').count();
  // paid elsewhere (another phone, the console) while the app was in the background
  const paid = await server.api('/app/trade/pay', { OrderID: code, userid: driver.id, provider: 'alipay', parkingcouponid: '0' }, driver.token);
  // The payment parameters are read as a query string, from which the trade number for the
  // notification is taken.
  const trade = new URLSearchParams(paid.Data.wxJsApiParam).get('out_trade_no');
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on document hides the browser's built-in getter. It has to be
      // configurable, or the second call, which changes the value, would throw. Setting it fires
      // nothing, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The notification falls between hidden and visible, so the return to the foreground is what the
  // list has to react to.
  await visibility('hidden');
  await server.sandbox('pay/notify', { trade, result: 'success' });
  await visibility('visible');
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBe(before - 1);
});

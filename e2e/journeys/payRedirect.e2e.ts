/*
 * Pays by leaving the app for a cashier page and returning, with a user agent that names neither
 * WeChat nor Alipay. toCashier() creates an unpaid order, chooses a provider and stops on the
 * cashier with the order code and trade number in hand. Each test then picks a way off that page,
 * and may send the notification itself to control when the service learns of the payment. The last
 * test never reaches the cashier: it rewrites the service's answers so that no redirect is
 * offered. One page and one driver serve all tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, startProductionSandbox, storeSession, type Sandbox } from '../harness.ts';

/** a notice of more than a day owes at least one 24-hour cap (30 yuan), more than any welcome coupon covers at any hour */
const NOTICE_MINUTES = 1500;

/**
 * A production build in a plain phone browser (a saved home-screen app alike), against the sandbox
 * service: a redirect to the provider's cashier page and back to the payment result.
 */
const J = 'pay-redirect';
const CHROME_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

let server: Sandbox;
let page: Page;
let driver: { id: number; token: string; mobile: string };
const PLATE = '粤B40001';

beforeAll(async () => {
  server = await startProductionSandbox();
  page = await openPhone(server, '', { userAgent: CHROME_UA });
  driver = await server.signInApi('13500000001');
  await storeSession(page, driver);
  await bindDefaultPlate(server, driver, PLATE);
});
afterAll(() => server.stop());

const detail = () => page.locator('[data-route="pages/park/parkingOrderDetail"]');
const result = () => page.locator('[data-route="pages/order/pay-success2"]');
/**
 * Read from the service and not from the screen: 3 is expected while the order owes, 4 once it is
 * paid.
 */
const status = async (code: string): Promise<number> => (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.orderstatus;

/**
 * Handed out in order, one per notice. The parametrised tests take one for each row, so the tests
 * use eight of the ten; adding cases beyond the remaining two needs more entries here.
 */
const BERTHS = ['102001', '102002', '102003', '102004', '102005', '102006', '104001', '104002', '104003', '104004'];
let berth = 0;
/** a fresh notice of the driver's plate, paid from its detail through the chosen provider's cashier */
async function toCashier(provider: '支付宝' | '微信'): Promise<{ code: string; trade: string }> {
  const code = (await server.sandbox('notice', { plate: PLATE, berthcode: BERTHS[berth++], minutes: NOTICE_MINUTES })).berthordercode as string;
  // The detail address differs from an earlier one only after the #, which alone would not reload
  // the page. The blank page in between makes the app start anew.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  await detail().getByText('立即支付').click();
  await page.getByText('选择支付方式').waitFor();
  // Exact, so that longer texts containing the provider's name are not matched.
  await page.getByText(provider, { exact: true }).click();
  await page.waitForURL(/\/sandbox\/cashier\?/);
  await page.getByText('确认支付').waitFor();
  // The cashier carries the trade number in its own query string, so it must be read before any
  // button leads away from the page.
  return { code, trade: new URL(page.url()).searchParams.get('trade')! };
}

it.each([
  ['Alipay', '支付宝'],
  ['WeChat Pay', '微信'],
] as const)("pays at %s's cashier and comes back to the result, which reads the order paid", async (_name, provider) => {
  const { code } = await toCashier(provider);
  await shot(page, J, `cashier-${_name}`);
  await page.getByText('确认支付').click();
  await result().getByText('缴费完成').waitFor();
  // The order code has to survive the trip to the cashier and back, because the result page finds
  // its order by it.
  expect(new URL(page.url()).hash).toBe(`#/pages/order/pay-success2?berthordercode=${code}`);
  expect(await status(code)).toBe(4);
});

it('a notification that arrives after the driver is back: the result keeps reading, then shows it', async () => {
  const { code, trade } = await toCashier('支付宝');
  await page.getByText('模拟支付成功但通知延迟').click();
  await result().getByText('正在确认支付结果').waitFor();
  // Held back until the result page is seen confirming; sent earlier, the page might show the
  // payment at its first reading and the waiting would go untested.
  await server.sandbox('pay/notify', { trade, result: 'success' });
  await result().getByText('缴费完成').waitFor();
  expect(await status(code)).toBe(4);
});

it('a notification later than the result waits for: "支付结果确认中", then 重新查询 finds it', async () => {
  const { code, trade } = await toCashier('微信');
  await page.getByText('模拟支付成功但通知延迟').click();
  // This text appears only after the result page has given up reading by itself, hence the long
  // timeout. The notification below comes after that point, so the button is what brings the paid
  // state in.
  await result().getByText('支付结果确认中').waitFor({ timeout: 30_000 });
  await shot(page, J, 'unconfirmed');
  await server.sandbox('pay/notify', { trade, result: 'success' });
  await result().getByRole('button', { name: '重新查询' }).click();
  await result().getByText('缴费完成').waitFor();
  expect(await status(code)).toBe(4);
});

it.each([
  ['cancelled', '取消'],
  ['failed', '模拟支付失败'],
] as const)('a payment %s at the cashier comes back unconfirmed, and the order still owes', async (_name, button) => {
  const { code } = await toCashier('支付宝');
  await page.getByText(button, { exact: true }).click();
  // No success was notified, so the result page cannot tell a cancelled or failed payment from a
  // slow one and ends with the same text for both.
  await result().getByText('支付结果确认中').waitFor({ timeout: 30_000 });
  await result().getByRole('button', { name: '返回订单' }).click();
  await detail().getByText('立即支付').waitFor();
  await detail().getByText('待缴费').first().waitFor();
  expect(await status(code)).toBe(3);
});

it('leaving the cashier with BACK leaves the order as it was', async () => {
  const { code } = await toCashier('支付宝');
  // Returns through browser history without touching a cashier button, so the detail page must
  // come up again with its pay button usable.
  await page.goBack();
  await detail().getByText('立即支付').waitFor();
  await detail().getByText('待缴费').first().waitFor();
  expect(await status(code)).toBe(3);
});

it('a service that offers no redirect payment: the driver is told to pay in WeChat or Alipay, with the link to copy', async () => {
  const code = (await server.sandbox('notice', { plate: PLATE, berthcode: BERTHS[berth++], minutes: NOTICE_MINUTES })).berthordercode as string;
  const context = page.context();
  // The test reads the clipboard back below, which the browser refuses to a page without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // the operator's service answers as one without redirect payments does: no payUrl
  await context.route(`${server.url}/api/**`, async (route) => {
    // The request still reaches the service and has its effect there; only the answer is altered
    // on its way to the page.
    const response = await route.fetch();
    const body = await response.json();
    if (body?.Data && typeof body.Data === 'object') delete body.Data.payUrl;
    // Passing the original response keeps its status and headers while the body is replaced by the
    // edited one.
    await route.fulfill({ response, json: body });
  });
  // The page's context is shared by the whole file, so the rewriting is removed even when a check
  // fails; otherwise later tests would find no redirect payment either.
  try {
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`);
    await detail().getByText('立即支付').click();
    await page.getByText('支付宝', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '请在微信或支付宝中支付' });
    const link = `${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`;
    await dialog.getByText(link, { exact: false }).waitFor();
    await shot(page, J, 'pay-elsewhere');
    await dialog.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('链接已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The page must still be on the order, having gone to no cashier, and the order must still
    // owe.
    expect(page.url()).toBe(link);
    expect(await status(code)).toBe(3);
  } finally {
    await context.unroute(`${server.url}/api/**`);
  }
});

/*
 * Runs Alipay payments on one shared phone page and checks each outcome twice: in what the screen
 * says and in the orderstatus the service returns. The setup order matters: the service starts
 * first, then the page opens with the emulated bridge, and the session is stored before the plate
 * is bound. Each test gets a new unpaid order from owing(), tells the payer how to answer, and
 * only then taps pay. The orders are separate, but the page, the payer and the berth counter carry
 * over between tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, startProductionSandbox, storeSession, type Sandbox } from '../harness.ts';
import { ALIPAY_UA, emulateAlipayJSBridge, type AlipayChoice } from '../emulations/alipayBridge.ts';
import type { Payer } from '../emulations/payer.ts';

/** a notice of more than a day owes at least one 24-hour cap (30 yuan), more than any welcome coupon covers at any hour */
const NOTICE_MINUTES = 1500;

/** A production build in Alipay's browser, against the sandbox service: orders paid through the emulated AlipayJSBridge. */
const J = 'pay-alipay';

let server: Sandbox;
let page: Page;
let payer: Payer<AlipayChoice>;
let driver: { id: number; token: string; mobile: string };
const PLATE = '粤B30001';

beforeAll(async () => {
  server = await startProductionSandbox();
  // The prepare callback hands the payer out to the module variable, so tests can script it later;
  // void drops the assigned value so the callback returns nothing.
  page = await openPhone(server, '', { userAgent: ALIPAY_UA, prepare: async (context) => void (payer = await emulateAlipayJSBridge(context)) });
  driver = await server.signInApi('13600000001');
  await storeSession(page, driver);
  await bindDefaultPlate(server, driver, PLATE);
});
afterAll(() => server.stop());

const detail = () => page.locator('[data-route="pages/park/parkingOrderDetail"]');
const result = () => page.locator('[data-route="pages/order/pay-success2"]');
/**
 * Asks the service directly, so a page showing stale text cannot satisfy it. The tests expect 3
 * for an order that still owes and 4 for a paid one.
 */
const status = async (code: string): Promise<number> => (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.orderstatus;

/**
 * Incremented before use, so the notices get berths 101001, 101002 and so on, and no two tests
 * share one.
 */
let berth = 0;
/** a fresh notice of the driver's plate, its detail open */
async function owing(): Promise<string> {
  const code = (await server.sandbox('notice', { plate: PLATE, berthcode: `10100${++berth}`, minutes: NOTICE_MINUTES })).berthordercode as string;
  // Going to an address that differs only after the # would not reload the document; passing
  // through a blank page forces a full load of the app.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  await detail().getByText('立即支付').waitFor();
  return code;
}

it.each([
  ['cancelled (6001)', 'cancel', '支付过程中用户取消'],
  ['failed (4000)', 'fail', '支付未成功，请重新支付'],
  ['lost to the network (6002)', 'network', '网络连接出错，请检查网络后重新支付'],
] as const)('a payment %s says so and leaves the order owing', async (_name, choice, text) => {
  const code = await owing();
  payer.will(choice);
  // no payment panel here: Alipay's browser pays through Alipay
  await detail().getByText('立即支付').click();
  await page.getByText(text).waitFor();
  expect(await page.getByText('选择支付方式').isVisible()).toBe(false);
  // The payer is shared, so its calls pile up over the tests and the last entry is the one this
  // tap made.
  expect(payer.calls.at(-1)).toMatchObject({ name: 'tradePay', status: 200 });
  expect(payer.calls.at(-1)!.params.orderStr).toContain('alipay_sdk');
  await shot(page, J, choice);
  await detail().getByText('待缴费').first().waitFor();
  expect(await status(code)).toBe(3);
});

it('pays (9000): the result reads the order paid', async () => {
  const code = await owing();
  payer.will('pay');
  await detail().getByText('立即支付').click();
  await result().getByText('缴费完成').waitFor();
  expect(await status(code)).toBe(4);
});

it('still processing (8000): the result keeps reading and shows the payment once its notification arrives', async () => {
  const code = await owing();
  payer.will('processing');
  await detail().getByText('立即支付').click();
  await result().getByText('正在确认支付结果').waitFor();
  await shot(page, J, 'processing');
  // Sent only after the confirming text was seen, so the result page must find the payment by
  // reading again.
  await server.sandbox('pay/notify', { trade: payer.lastTrade(), result: 'success' });
  await result().getByText('缴费完成').waitFor();
  expect(await status(code)).toBe(4);
});

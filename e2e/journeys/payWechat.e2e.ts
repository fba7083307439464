/*
 * Covers paying in WeChat's browser, where a payment first needs an openid and so a trip through
 * WeChat's authorisation address. wechatPhone() builds a page whose context has both the emulated
 * bridge and a route that answers that address, and returns the payer and the visit record for the
 * test to steer and inspect. A first tap on pay without an openid only authorises; the driver
 * lands back where they were and must tap again to pay. Each test opens its own phone and signs in
 * its own driver, while the service is shared.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, startProductionSandbox, type Sandbox } from '../harness.ts';
import { PRODUCTION_WECHAT_APP_ID } from '../production.ts';
import { emulateWeixinJSBridge, WECHAT_UA, type WechatChoice } from '../emulations/wechatBridge.ts';
import type { Payer } from '../emulations/payer.ts';

/** a notice of more than a day owes at least one 24-hour cap (30 yuan), more than any welcome coupon covers at any hour */
const NOTICE_MINUTES = 1500;

/**
 * A production build (no sandbox sheet) in WeChat's browser, against the sandbox service: the openid
 * from WeChat's page authorisation (WeChat's own address, answered here by the sandbox's page),
 * single orders and a batch of the vehicle bill paid through the emulated WeixinJSBridge.
 */
const J = 'pay-wechat';
const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';

let server: Sandbox;
beforeAll(async () => {
  server = await startProductionSandbox();
});
afterAll(() => server.stop());

/** How the test answers WeChat's authorisation address: as WeChat would (the sandbox's page), or with a code WeChat already gave once. */
interface WechatServer {
  /**
   * One entry for each request to the authorisation address, replayed or not; its length is how
   * the tests prove that the page did not ask again or loop.
   */
  visits: URL[];
  /** codes the page was sent back with */
  codes: string[];
  /**
   * While null, the sandbox's page issues a new code; a string is sent back as the code instead.
   * It is read at request time, so a test can switch it midway.
   */
  replay: string | null;
}

async function routeWechatAuthorize(context: BrowserContext, wechat: WechatServer) {
  await context.route(`${AUTHORIZE}**`, async (route: Route) => {
    const asked = new URL(route.request().url());
    wechat.visits.push(asked);
    if (wechat.replay) {
      // Setting the parameters through URL puts them before the fragment: an address ending in
      // /#/pages/x becomes /?code=…&state=…#/pages/x, so the route inside the app is kept.
      const back = new URL(asked.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', wechat.replay);
      // The state the page sent is returned unchanged, as OAuth requires, so that what is tested
      // is the reused code and not a mismatched state.
      back.searchParams.set('state', asked.searchParams.get('state')!);
      await route.fulfill({ status: 302, headers: { location: back.href } });
      return;
    }
    // The whole query is passed on, so the sandbox's page sees the same redirect_uri and state the
    // app wrote.
    await route.fulfill({ status: 302, headers: { location: `${server.url}/sandbox/wechat/authorize${asked.search}` } });
  });
  // Codes are picked up from the navigation that brings the page back. The check for the app's
  // root followed by a query leaves out the sandbox's own authorisation path and the API calls
  // that might carry a code. A replayed code is recorded here too.
  context.on('request', (r) => {
    const code = new URL(r.url()).searchParams.get('code');
    if (r.isNavigationRequest() && code && r.url().startsWith(server.url + '/?')) wechat.codes.push(code);
  });
}

async function wechatPhone(): Promise<{ page: Page; payer: Payer<WechatChoice>; wechat: WechatServer }> {
  const wechat: WechatServer = { visits: [], codes: [], replay: null };
  // Filled in by the prepare callback while openPhone runs, which is why the return below can rely
  // on it.
  let payer!: Payer<WechatChoice>;
  const page = await openPhone(server, '', {
    userAgent: WECHAT_UA,
    prepare: async (context) => {
      payer = await emulateWeixinJSBridge(context);
      await routeWechatAuthorize(context, wechat);
    },
  });
  // The same wechat object the route handler holds is returned, so setting replay on it takes
  // effect at the next authorisation.
  return { page, payer, wechat };
}

async function signIn(page: Page, mobile: string) {
  const d = await server.signInApi(mobile);
  // Has to run while the page is on the app's origin, since localStorage belongs to the origin.
  // Clearing it first also removes any openid, so the driver starts unauthorised. Values are
  // stored as JSON, so a string keeps its quotes.
  await page.evaluate((v) => {
    localStorage.clear();
    localStorage.setItem('userid', JSON.stringify(v.id));
    localStorage.setItem('mobile', JSON.stringify(v.mobile));
    localStorage.setItem('token', JSON.stringify(v.token));
  }, d);
  return d;
}

const detailOf = (page: Page) => page.locator('[data-route="pages/park/parkingOrderDetail"]');
const resultOf = (page: Page) => page.locator('[data-route="pages/order/pay-success2"]');

async function openDetail(page: Page, code: string) {
  // Without this stop, moving to another order would change only the fragment and the app would
  // not be loaded again.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  await detailOf(page).getByText('立即支付').waitFor();
}

/**
 * Takes the driver as an argument because each test signs in a different one. The service's number
 * is what counts: 3 still owes, 4 is paid.
 */
async function status(driver: { id: number; token: string }, code: string): Promise<number> {
  return (await server.api('/trade/get', { OrderID: code, UserID: driver.id }, driver.token)).Data.orderstatus;
}

it('asks WeChat for the openid once, then pays by JSAPI: cancelled, failed, paid with a late notification, and paid', async () => {
  const { page, payer, wechat } = await wechatPhone();
  const driver = await signIn(page, '13700000001');
  await bindDefaultPlate(server, driver, '粤B20001');
  const first = (await server.sandbox('notice', { plate: '粤B20001', berthcode: '101001', minutes: 95 })).berthordercode as string;
  const second = (await server.sandbox('notice', { plate: '粤B20001', berthcode: '101002', minutes: NOTICE_MINUTES })).berthordercode as string;
  await openDetail(page, first);

  // no openid yet: the page goes to WeChat's authorisation and comes back to this order
  await detailOf(page).getByText('立即支付').click();
  // The openid is kept as JSON, so the pattern includes the quotes around a value that begins with
  // o. Polling is needed because the tap sets off several navigations before it is stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('openid'))).toMatch(/"o.+"/);
  expect(wechat.visits).toHaveLength(1);
  const asked = wechat.visits[0]!.searchParams;
  expect(Object.fromEntries(asked)).toMatchObject({ appid: PRODUCTION_WECHAT_APP_ID, response_type: 'code', scope: 'snsapi_base' });
  // The return address names this very order, fragment included; without that the driver would
  // come back to the app but not to the order.
  expect(asked.get('redirect_uri')).toBe(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${first}`);
  await detailOf(page).getByText('立即支付').waitFor();
  // the code and state are out of the address once used
  expect(page.url()).toBe(`${server.url}/#/pages/park/parkingOrderDetail?berthordercode=${first}`);
  await shot(page, J, 'authorised');

  // Set before the tap, because the emulated bridge answers as soon as the page calls it. The same
  // order is then used for cancel, fail and a late payment, which works because the first two
  // leave it owing.
  payer.will('cancel');
  await detailOf(page).getByText('立即支付').click();
  await page.getByText('支付过程中用户取消').waitFor();
  expect(payer.calls[0]).toMatchObject({ name: 'getBrandWCPayRequest', status: 200, params: { appId: PRODUCTION_WECHAT_APP_ID, signType: 'HMAC-SHA256' } });
  expect(payer.calls[0]!.params.package).toMatch(/^prepay_id=/);
  expect(await status(driver, first)).toBe(3);

  payer.will('fail');
  await detailOf(page).getByText('立即支付').click();
  await page.getByText('支付未成功，请重新支付').waitFor();
  await shot(page, J, 'failed');
  await detailOf(page).getByText('待缴费').first().waitFor();

  // WeChat says ok, but its notification has not reached the service: the result keeps reading
  payer.will('payLate');
  await detailOf(page).getByText('立即支付').click();
  await resultOf(page).getByText('正在确认支付结果').waitFor();
  await shot(page, J, 'confirming');
  // The trade comes from the payer's latest call, so the notification belongs to this third
  // attempt and not to the cancelled or failed one.
  await server.sandbox('pay/notify', { trade: payer.lastTrade(), result: 'success' });
  await resultOf(page).getByText('缴费完成').waitFor();
  expect(await status(driver, first)).toBe(4);
  // Still one after three attempts: the stored openid was reused each time. The second order
  // below, opened by a full reload, must not add a visit either.
  expect(wechat.visits).toHaveLength(1);

  payer.will('pay');
  await openDetail(page, second);
  await detailOf(page).getByText('立即支付').click();
  await resultOf(page).getByText('缴费完成').waitFor();
  expect(await status(driver, second)).toBe(4);
  // one authorisation served every payment
  expect(wechat.visits).toHaveLength(1);
});

it('a code WeChat gave once is refused when it comes back again: the driver is told, nothing loops, the next try authorises afresh', async () => {
  const { page, payer, wechat } = await wechatPhone();
  const driver = await signIn(page, '13700000002');
  await bindDefaultPlate(server, driver, '粤B20002');
  const code = (await server.sandbox('notice', { plate: '粤B20002', berthcode: '101003', minutes: NOTICE_MINUTES })).berthordercode as string;
  await openDetail(page, code);
  await detailOf(page).getByText('立即支付').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('openid'))).not.toBeNull();
  // This code has now been exchanged for the openid, which makes it the used code that the replay
  // needs.
  expect(wechat.codes).toHaveLength(1);

  // the stored openid is gone (another phone, cleared data); WeChat's answer repeats the old code
  await page.evaluate(() => localStorage.removeItem('openid'));
  wechat.replay = wechat.codes[0]!;
  await detailOf(page).getByText('立即支付').click();
  // Any of the three wordings will do: invalid, expired or already used.
  await page.getByText(/授权码无效|已过期|已使用/).waitFor();
  await shot(page, J, 'code-refused');
  expect(await page.evaluate(() => localStorage.getItem('openid'))).toBeNull();
  await detailOf(page).getByText('立即支付').waitFor();
  // The count is one visit for the first openid and one for the replay. A page that answered the
  // refusal by authorising again would push it higher.
  expect(wechat.visits).toHaveLength(2);
  // The refused code and its state must be gone from the address, or a reload would submit them
  // again.
  expect([...new URL(page.url()).searchParams.keys()]).toEqual([]);

  // the driver taps again: a fresh authorisation, then the payment
  wechat.replay = null;
  await detailOf(page).getByText('立即支付').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('openid'))).not.toBeNull();
  // The third visit shows that the refusal did not block the driver: this tap authorised with a
  // new code, and the next one pays.
  expect(wechat.visits).toHaveLength(3);
  payer.will('pay');
  await detailOf(page).getByText('立即支付').click();
  await resultOf(page).getByText('缴费完成').waitFor();
  expect(await status(driver, code)).toBe(4);
});

it('pays a batch of the vehicle bill by JSAPI', async () => {
  const { page, payer } = await wechatPhone();
  const owner = await signIn(page, '13700000003');
  const PLATE = '粤B20003';
  await bindDefaultPlate(server, owner, PLATE);
  const form = new FormData();
  form.append('userid', String(owner.id));
  form.append('platenumber', PLATE);
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0xff, 0xd9])], { type: 'image/jpeg' }), 'licence.jpg');
  // No content type is set, because fetch derives it from the form together with the multipart
  // boundary; a handwritten header would lack that boundary.
  const up = await fetch(`${server.url}/upload/Drivinglicense/UploadImg`, { method: 'POST', body: form, headers: { authorization: `Bearer ${owner.token}` } });
  expect((await up.json()).RetCode).toBe(0);
  // A value of 1 shows that the approval took effect before the notices are made and the bill is
  // opened.
  expect((await server.sandbox('plate/review', { plate: PLATE, userid: owner.id, approve: true })).Data.istrue).toBe(1);
  const codes: string[] = [];
  for (const [berthcode, minutes] of [
    ['101004', 125],
    ['101005', 65],
  ] as const) {
    codes.push((await server.sandbox('notice', { plate: PLATE, berthcode, minutes })).berthordercode);
  }

  await page.goto('about:blank');
  // The plate starts with a Chinese character, so it is encoded for use in the address.
  await page.goto(`${server.url}/#/pages/me/plate/plateOrder?plate=${encodeURIComponent(PLATE)}`);
  const bill = page.locator('[data-route="pages/me/plate/plateOrder"]');
  await bill.getByText('欠费中').click();
  // Waiting for the count makes sure both notices are in the selection before the batch is paid.
  await bill.getByText('已选2单').waitFor();
  // the first tap goes to WeChat's authorisation and comes back to the bill
  await bill.getByText('批量补缴').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('openid'))).not.toBeNull();
  // The trip to WeChat reloaded the app and the selection went with it, so the orders are chosen
  // again before the tap that pays.
  await bill.getByText('欠费中').click();
  await bill.getByText('已选2单').waitFor();
  payer.will('pay');
  await bill.getByText('批量补缴').click();
  await resultOf(page).getByText('缴费完成').waitFor();
  await shot(page, J, 'batch-paid');
  expect(payer.calls.at(-1)).toMatchObject({ status: 200, params: { appId: PRODUCTION_WECHAT_APP_ID } });
  // One payment has to settle both notices, so each is checked at the service.
  expect([await status(owner, codes[0]!), await status(owner, codes[1]!)]).toEqual([4, 4]);
});

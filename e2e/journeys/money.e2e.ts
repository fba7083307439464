import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { bindDefaultPlate, navigatorIdle, openPhone, sessionDriver, shot, signInDirect, startSandbox, type Sandbox } from '../harness.ts';

const J = 'money';
const MOBILE = '13712340071';
const PLATE = '粤B13579';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const yuan = async (l: Locator) => Number((await l.innerText()).replace(/[^\d.]/g, ''));

/** Scrolls the arrears tab with the mouse wheel until its list ends ("到底啦"). */
async function wheelToEnd(page: Page, host: Locator) {
  const scroller = host.locator('.t-otabs__scroll[data-tab="1"]');
  const end = host.getByText('到底啦');
  await expect
    .poll(
      async () => {
        // measured each time: the tab's page may still be sliding into place
        const box = (await scroller.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, 3000);
        return end.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

interface Payment {
  trade: string;
  amount: number;
  status: string;
  orders: string[];
}
const newestPayment = async (): Promise<Payment> => ((await server.sandbox('payments')) as { payments: Payment[] }).payments[0]!;

it('cancels at the provider, pays the same orders in one batch, and pays a stay again after a confirmation that came too late', async () => {
  const page = await openPhone(server);
  // the sheet takes the trade and amount from the payment answer: it asks the sandbox for neither
  const infoAsked: string[] = [];
  page.on('request', (r) => void (new URL(r.url()).pathname === '/sandbox/pay/info' && infoAsked.push(r.url())));
  const d = await signInDirect(page, server, MOBILE);
  const driver = await sessionDriver(page);
  expect((await bindDefaultPlate(server, driver, PLATE)).RetCode).toBe(0);
  // a stay begins (arrears would block checking in later)
  const checkin = await server.api('app/trade/checkin', { BerthCode: '101004', PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  expect(checkin).toMatchObject({ RetCode: 0 });
  const code = checkin.Data.berthordercode as string;
  const notices: string[] = [];
  for (const [berthcode, minutes] of [
    ['101001', 125],
    ['101002', 65],
    ['101003', 95],
  ] as const) {
    notices.push((await server.sandbox('notice', { plate: PLATE, berthcode, minutes })).berthordercode);
  }
  const order = async (code: string) => (await server.api('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;

  // the arrears tab: tick two notices by touch
  await page.goto(`${server.url}/?start=1#/pages/order/roadParkingOrder?mode=qianfeibujiao`);
  const list = screen(page, 'pages/order/roadParkingOrder');
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBe(3);
  const ticks = list.locator('[data-tab="1"] .t-order .van-checkbox');
  await ticks.nth(0).tap();
  await ticks.nth(1).tap();
  await list.getByText('已选2单').waitFor();
  const total = await yuan(list.locator('.t-otabs__total b'));
  const cards = list.locator('[data-tab="1"] .t-order');
  const ticked = [await cards.nth(0).innerText(), await cards.nth(1).innerText()];
  const owed = ticked.map((text) => Number(/待缴费用：￥([\d.]+)/.exec(text)![1]));
  expect(Math.round(total * 100)).toBe(Math.round(owed[0]! * 100) + Math.round(owed[1]! * 100));
  await shot(page, J, 'two-ticked');

  // Alipay: the sheet asks what the bar adds up; "取消" closes the trade at once
  await list.getByText('批量补缴').tap();
  const panel = page.getByRole('dialog', { name: '选择支付方式' });
  await panel.getByText('支付宝').tap();
  const sheet = page.locator('.t-spay');
  await sheet.getByText('支付宝', { exact: true }).waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(total);
  expect(infoAsked).toEqual([]);
  await shot(page, J, 'alipay-sheet');
  const cancelled = await newestPayment();
  await sheet.getByText('取消', { exact: true }).tap();
  await page.getByText('支付过程中用户取消').waitFor();
  await expect.poll(async () => (await server.sandbox(`pay/info?trade=${cancelled.trade}`)).status).toBe('closed');

  // the same two orders in one batch through WeChat Pay, confirmed with a mouse click
  await panel.getByText('微信').tap();
  await sheet.getByText('微信支付', { exact: true }).waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(total);
  const batch = await newestPayment();
  expect(batch.trade).not.toBe(cancelled.trade);
  expect([...batch.orders].sort()).toEqual([...cancelled.orders].sort());
  await sheet.getByText('确认支付').click();
  const result = screen(page, 'pages/order/pay-success2');
  await result.getByText('缴费完成').waitFor();
  await shot(page, J, 'batch-paid');
  const paid = await Promise.all(batch.orders.map(order));
  expect(paid.map((o) => o.orderstatus)).toEqual([4, 4]);
  expect(paid.reduce((sum, o) => sum + Math.round(o.payprice * 100), 0)).toBe(Math.round(total * 100));
  // "完成": a fresh list whose arrears hold the one notice left
  await result.getByRole('button', { name: '完成', exact: true }).tap();
  await list.getByRole('tab', { name: /欠费中/ }).tap();
  await expect.poll(() => list.locator('[data-tab="1"] .t-order').count()).toBe(1);

  // three hours into the stay; its payment's confirmation comes six hours late
  await server.sandbox('clock', { advanceMinutes: 180 });
  await page.goto(`${server.url}/?start=2#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  const detail = screen(page, 'pages/park/parkingOrderDetail');
  const bar = detail.locator('.pod__pay-sum strong');
  await bar.waitFor();
  await detail.getByText('已选最大优惠').waitFor();
  const before = await yuan(bar);
  expect(before).toBeGreaterThan(0);
  await detail.getByText('立即支付').tap();
  await panel.getByText('支付宝').tap();
  await sheet.getByText('支付宝', { exact: true }).waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(before);
  expect(await yuan(bar)).toBe(before);
  await server.sandbox('clock', { advanceMinutes: 360 });
  await sheet.getByText('确认支付').tap();
  await page.getByText('支付未完成，已付款项将原路退回，请重新支付').waitFor();
  await shot(page, J, 'late-confirmation');
  await page.getByRole('button', { name: '确定' }).tap();
  // nothing was applied: the whole fee by the clock is owed, and the detail shows it
  const late = await order(code);
  expect([late.payprice, late.arrearsprice]).toEqual([0, late.paycharge]);
  await detail.locator('.pod__time', { hasText: /09小时0\d分钟/ }).waitFor();
  await detail.getByText(`¥${late.arrearsprice}`).first().waitFor();
  const again = await yuan(bar);
  await shot(page, J, 'detail-after-refusal');

  // paying again: the bar, the sheet and what the service records agree
  await detail.getByText('立即支付').tap();
  await panel.getByText('微信').tap();
  await sheet.getByText('微信支付', { exact: true }).waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(again);
  // confirmed ten minutes later, within the trade's lifetime: it settles what it was opened for
  await server.sandbox('clock', { advanceMinutes: 10 });
  await sheet.getByText('确认支付').tap();
  await result.getByText('缴费完成').waitFor();
  const settled = await order(code);
  expect(settled.arrearsprice).toBe(0);
  expect(Math.round(settled.payprice * 100)).toBe(Math.round(again * 100));
  expect(Math.round((settled.payprice + settled.discountcharge) * 100)).toBe(Math.round(settled.paycharge * 100));
  const refunds = ((await server.sandbox('payments')) as { refunds: { amount: number }[] }).refunds;
  expect(refunds.map((r) => r.amount)).toEqual([before]);
});

it('lists, sums and pays each order once when notices arrive between two pages', async () => {
  const page = await openPhone(server);
  const d = await signInDirect(page, server, '13712340072');
  const plate = '粤B97531';
  expect((await bindDefaultPlate(server, await sessionDriver(page), plate)).RetCode).toBe(0);
  const berths = ['101005', '101006', '101007'];
  for (let i = 0; i < 21; i++) await server.sandbox('notice', { plate, berthcode: berths[i % 3], minutes: 60 + 5 * i });

  await page.goto(`${server.url}/?start=3#/pages/order/roadParkingOrder?mode=qianfeibujiao`);
  const list = screen(page, 'pages/order/roadParkingOrder');
  await list.getByText('上拉加载更多').waitFor();
  const firstPage = await server.api('/trade/all', { UseID: d.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 21, usecarnumber: plate }, d.token);
  const owedFen = (firstPage.Data as { arrearsprice: number }[]).map((o) => Math.round(o.arrearsprice * 100));
  // two newer notices arrive: page 2 now begins with the last two orders of page 1
  const late = [];
  for (const berthcode of ['101005', '101006']) late.push((await server.sandbox('notice', { plate, berthcode, minutes: 45 })).berthordercode);
  await wheelToEnd(page, list);
  await list.locator('.t-otabs__all').tap();
  await list.getByText('已选21单').waitFor();
  const total = await yuan(list.locator('.t-otabs__total b'));
  expect(Math.round(total * 100)).toBe(owedFen.reduce((a, b) => a + b, 0));
  await shot(page, J, 'overlap-all-ticked');

  await payBatch(page, list, total);
  const left = await server.api('/trade/all', { UseID: d.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 50, usecarnumber: plate }, d.token);
  expect((left.Data as { berthordercode: string }[]).map((o) => o.berthordercode).sort()).toEqual([...late].sort());
});

it('the vehicle bill of 207 arrears ticks the 200 one batch takes, says so, and pays them', async () => {
  const page = await openPhone(server);
  const owner = await signInDirect(page, server, '13712340073');
  const plate = '粤B86420';
  expect((await server.api('/Plate/Add', { UseCarNumber: plate, UseID: owner.id }, owner.token)).RetCode).toBe(0);
  const form = new FormData();
  form.append('userid', String(owner.id));
  form.append('platenumber', plate);
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0xff, 0xd9])], { type: 'image/jpeg' }), 'licence.jpg');
  const up = await fetch(`${server.url}/upload/Drivinglicense/UploadImg`, { method: 'POST', body: form, headers: { authorization: `Bearer ${owner.token}` } });
  expect((await up.json()).RetCode).toBe(0);
  expect((await server.sandbox('plate/review', { plate, userid: owner.id, approve: true })).Data.istrue).toBe(1);
  for (let i = 0; i < 207; i++) await server.sandbox('notice', { plate, berthcode: '101002', minutes: 40 + i });

  await page.goto(`${server.url}/?start=4#/pages/me/plate/plateOrder?plate=${encodeURIComponent(plate)}`);
  const bill = screen(page, 'pages/me/plate/plateOrder');
  await bill.getByRole('tab', { name: /欠费中/ }).tap();
  await bill.getByText('已选200单').waitFor();
  // the rest come with the next page: more than one batch takes, so the first 200 stay ticked
  const saysSo = page.getByText('一次最多支付200笔订单，已选前200笔').waitFor();
  await wheelToEnd(page, bill);
  await saysSo;
  await shot(page, J, 'bill-limit');
  await bill.getByText('到底啦').waitFor();
  await bill.getByText('已选200单').waitFor();
  const total = await yuan(bill.locator('.t-otabs__total b'));

  await payBatch(page, bill, total);
  const left = await server.api(
    '/trade/all',
    { UseID: owner.id, orderstatus: 3, berthordertype: 0, pagenum: 1, pagesize: 200, usecarnumber: plate },
    owner.token,
  );
  expect(left.TotalCount).toBe(7);
});

/** "批量补缴" through the Alipay sandbox sheet, which must ask exactly `total`, up to the result screen. */
async function payBatch(page: Page, list: Locator, total: number): Promise<void> {
  await list.getByText('批量补缴').tap();
  await page.getByRole('dialog', { name: '选择支付方式' }).getByText('支付宝').tap();
  const sheet = page.locator('.t-spay');
  await sheet.getByText('确认支付').waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(total);
  await sheet.getByText('确认支付').tap();
  await screen(page, 'pages/order/pay-success2').getByText('缴费完成').waitFor();
}

/** how a driver presses things: a finger on the phone, or the keys of a desktop keyboard alone; each with a driver and a berth of its own */
const INPUTS = [
  { name: 'touch', mobile: '13712340081', plate: '粤B13581', berth: '102001', opts: {}, press: (l: Locator) => l.tap({ force: true }) },
  {
    name: 'keyboard',
    mobile: '13712340082',
    plate: '粤B13582',
    berth: '102002',
    opts: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    press: async (l: Locator) => {
      await l.focus();
      await l.press('Enter');
    },
  },
] as const;

it.each(INPUTS)('($name) the panel opens while the amount is confirmed, pays nothing before, and closes when the amount moved', async (input) => {
  const page = await openPhone(server, '', input.opts);
  const d = await signInDirect(page, server, input.mobile);
  expect((await bindDefaultPlate(server, d, input.plate)).RetCode).toBe(0);
  // the stay begins at 08:00 the next day, within the charged hours, and stands in the middle of a
  // half hour: the fee holds for the minutes the test takes, and grows when the clock is moved on
  await server.dayTime();
  const checkin = await server.api('app/trade/checkin', { BerthCode: input.berth, PlateNumber: input.plate, PayType: 2, UserId: d.id }, d.token);
  const code: string = checkin.Data.berthordercode;
  await server.sandbox('clock', { advanceMinutes: 195 });
  await page.goto(`${server.url}/?start=2#/pages/park/parkingOrderDetail?berthordercode=${code}`);
  const detail = screen(page, 'pages/park/parkingOrderDetail');
  const bar = detail.locator('.pod__pay-sum strong');
  await bar.waitFor();
  await detail.getByText('已选最大优惠').waitFor();
  const owed = await yuan(bar);

  // the order's re-read answers only when the test lets it
  const held: Route[] = [];
  await page.route('**/api/trade/get', (route) => void held.push(route));
  const release = async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.continue();
  };
  const panel = page.getByRole('dialog', { name: '选择支付方式' });
  const alipay = panel.getByRole('button', { name: '支付宝' });
  const sheet = page.locator('.t-spay');
  await input.press(detail.getByRole('button', { name: '立即支付' }));
  await panel.getByText('金额确认中').first().waitFor();
  await expect.poll(() => alipay.getAttribute('aria-disabled')).toBe('true');
  await shot(page, J, `${input.name}-panel-confirming`);
  await navigatorIdle(page);
  await input.press(alipay);
  await release();
  await panel.getByText('金额确认中').first().waitFor({ state: 'hidden' });
  // the press before the answer paid nothing, then or since
  const payments = async () => ((await server.sandbox('payments')) as { payments: Payment[] }).payments.filter((p) => p.orders.includes(code));
  expect([await payments(), await sheet.count()]).toEqual([[], 0]);
  await input.press(alipay);
  await sheet.getByText('支付宝', { exact: true }).waitFor();
  expect(await yuan(sheet.locator('.t-spay__amount'))).toBe(owed);
  await sheet.getByText('取消', { exact: true }).click();
  await page.getByText('支付过程中用户取消').waitFor();
  // the order is read again after the cancel
  await release();
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });

  // the next half hour began while the detail stood: the panel closes on the new amount
  await server.sandbox('clock', { advanceMinutes: 30 });
  await input.press(detail.getByRole('button', { name: '立即支付' }));
  await panel.getByText('金额确认中').first().waitFor();
  await release();
  await expect.poll(async () => page.getByText(`应缴金额已更新为¥${await yuan(bar)}，请确认后支付`).isVisible()).toBe(true);
  await panel.waitFor({ state: 'hidden' });
  expect(await yuan(bar)).toBeGreaterThan(owed);
  await page.unroute('**/api/trade/get');
  await page.context().close();
});

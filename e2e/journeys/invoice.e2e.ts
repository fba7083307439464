/*
 * Follows one invoice through the real screens: two paid stays are chosen, a title is created on
 * the way, the application is sent, issued and finally sent again to another address. The screens
 * do what a driver would do, while the sandbox and the API stand in for the inspector, the payment
 * provider and the issuer of the invoice. Each step builds on data left by the one before, so the
 * order cannot be changed. After a change made on the server's side the history is pulled down to
 * read it again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startSandbox, topScreen, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13812340007';
/**
 * Used both for the plate bound to the driver and for the inspector's notices, so the stays and
 * the account share one plate.
 */
const PLATE = '粤B12345';

/** A stay an inspector wrote up at `berthcode`, paid by the driver through the sandbox provider. */
async function finishedPaidStay(driver: { id: number; token: string }, berthcode: string): Promise<string> {
  const notice = await server.sandbox('notice', { plate: PLATE, berthcode, minutes: 90 });
  expect(notice.orderstatus).toBe(3);
  // Asking to pay only opens a trade. Its id comes inside wxJsApiParam, a JSON string within the
  // JSON answer, which is why it is parsed a second time below.
  const pay = await server.api('app/trade/pay', { OrderID: notice.berthordercode, userid: driver.id, provider: 'wxpay', parkingcouponid: 0 }, driver.token);
  expect(pay.RetCode).toBe(0);
  const { prepayid } = JSON.parse(pay.Data.wxJsApiParam) as { prepayid: string };
  // The provider's notification, matched by the trade id, reports the payment as successful; the
  // order code is handed back after that.
  await server.sandbox('pay/notify', { trade: prepayid, result: 'success' });
  return notice.berthordercode;
}

/** The screen's own pull-down: a downward swipe from the top of the page. */
async function pullDown(page: Page, route: string) {
  // The finger goes down at y 100 and lifts at y 260, a pull of 160 px with no move events
  // between. At touchend no finger is left, so touches is empty and the end point is in
  // changedTouches. Nothing here waits for the reload; the caller has to wait for the new text.
  await page.evaluate((r) => {
    const screen = document.querySelector<HTMLElement>(`section.t-screen[data-route="${r}"]`)!;
    const at = (y: number) => new Touch({ identifier: 1, target: screen, clientX: 180, clientY: y });
    screen.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], changedTouches: [at(100)], bubbles: true }));
    screen.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(260)], bubbles: true }));
  }, route);
}

it('invoices two finished stays with a new enterprise title, follows the invoice and resends it', async () => {
  const page = await openPhone(server);
  const driver = await server.signInApi(MOBILE);
  // Written as JSON, so the strings keep their quotes in storage.
  await page.evaluate((d) => {
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify(d.mobile));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, driver);
  // a fresh document (not just a new hash), so the client starts signed in on the hub
  await page.goto(`${server.url}/?signed-in#/pages/fapiao/list`);
  await page.locator('[data-route="pages/fapiao/list"]').waitFor();
  // The hub is already open, but the stays are listed on the next screen, which is opened only
  // after both have been paid.
  expect((await server.api('/Plate/Add', { UseCarNumber: PLATE, UseID: driver.id }, driver.token)).RetCode).toBe(0);
  await finishedPaidStay(driver, '101001');
  await finishedPaidStay(driver, '101002');

  await topScreen(page).getByText('停车订单开票').click();
  await page.locator('[data-route="pages/fapiao/choose-order"]').waitFor();
  const cards = page.locator('[data-route="pages/fapiao/choose-order"] [data-testid="order-card"]');
  await expect.poll(() => cards.count()).toBe(2);
  await page.getByTestId('check-all').click();
  // The count is fixed and the amount is left open: 2个订单，共8元 and 2个订单，共8.50元 both match, while
  // three decimals or another count do not.
  await expect.poll(() => page.getByTestId('choose-total').textContent()).toMatch(/^2个订单，共\d+(\.\d{1,2})?元$/);
  await shot(page, 'invoice', 'orders-chosen');
  await page.getByText('下一步').click();

  const apply = page.locator('[data-route="pages/fapiao/apply"]');
  await apply.waitFor();
  await apply.getByLabel('选择发票抬头').click();
  await apply.getByText('添加常用发票抬头').click();
  const form = page.locator('[data-route="pages/fapiao/add-title"]');
  await form.waitFor();
  await form.getByPlaceholder('填写发票抬头').fill('Tolvaren 科技有限公司');
  await form.getByPlaceholder('填写纳税人识别号(企业必填)').fill('91440300MA5FXXXX1X');
  await form.getByText('保存').click();
  await page.getByText('添加成功！').waitFor();
  // The form has to be gone before the sheet underneath is looked at and opened again.
  await form.waitFor({ state: 'detached' });

  // the sheet closed when the title form opened over it; opened again it offers the new title
  await expect.poll(() => apply.locator('.fp-sheet__item').first().isVisible()).toBe(false);
  await apply.getByRole('button', { name: '选择发票抬头' }).click();
  await apply.locator('.fp-sheet__item', { hasText: 'Tolvaren 科技有限公司' }).click();
  // Nothing was typed into this field on the application: the number arrives with the chosen
  // title.
  await expect.poll(() => apply.getByPlaceholder('填写纳税人识别号(企业必填)').inputValue()).toBe('91440300MA5FXXXX1X');
  await apply.getByPlaceholder('用于向您发送电子发票').fill('fapiao@example.com');
  await shot(page, 'invoice', 'application');
  await apply.getByText('提交', { exact: true }).click();
  await page.getByText('提交成功！').waitFor();

  const result = page.locator('[data-route="pages/fapiao/applyResult"]');
  await result.waitFor();
  // The id stands in the query behind the hash route, where searchParams would not find it. If it
  // is missing, Number(undefined) gives NaN and the next check fails.
  const useinvid = Number(/[?&]useinvid=(\d+)/.exec(new URL(page.url()).hash)?.[1]);
  expect(useinvid).toBeGreaterThan(0);
  await result.getByText('开票历史').click();

  const record = page.locator('[data-route="pages/fapiao/record"]');
  // Seeing 已申请 first proves that the later 已开票 is a change and not the state the record began
  // with.
  await record.getByTestId('invoice-record').getByText('已申请').waitFor();
  expect((await server.sandbox('invoice/issue', { useinvid, ok: true })).RetCode).toBe(0);
  await pullDown(page, 'pages/fapiao/record');
  await record.getByTestId('invoice-record').getByText('已开票').waitFor();
  await shot(page, 'invoice', 'history-issued');

  await record.getByTestId('invoice-record').first().click();
  const detail = page.locator('[data-route="pages/fapiao/fapiao-detail"]');
  await detail.getByText('Tolvaren 科技有限公司').waitFor();
  // Both stays were put on a single invoice.
  await detail.getByText('1张发票，含2个停车订单').waitFor();
  // The address given in the application comes back from the record, and is then replaced so that
  // the resend goes elsewhere.
  expect(await detail.getByPlaceholder('用于向您发送电子发票').inputValue()).toBe('fapiao@example.com');
  await detail.getByPlaceholder('用于向您发送电子发票').fill('finance@example.org');
  await detail.getByText('重新发送电子发票').click();
  await page.getByText('提交成功！').waitFor();
  await page.locator('[data-route="pages/fapiao/applyResult"]').getByText('您的发票将在24小时内开出，请注意查收').waitFor();
  await shot(page, 'invoice', 'resent');
});

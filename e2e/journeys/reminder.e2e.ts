/*
 * Arms the leave reminder on the payment result, moves the page's clock towards the end of the
 * five minutes and reads what the service worker has put up. Each case starts from `onResult`,
 * which signs a driver in, opens a stay through the API and loads its result screen. The cases
 * share one sandbox server, so each brings its own mobile, plate and berth.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, signInDirect, startSandbox, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** A driver on the payment result of a stay that runs on (checked in at `berth`), with the page's clock under the test's hand. */
async function onResult(mobile: string, plate: string, berth: string, grant: boolean) {
  const page = await openPhone(server, '', { serviceWorker: true });
  if (grant) await page.context().grantPermissions(['notifications'], { origin: server.url });
  // Installed before the result screen loads, so the timers set there follow this clock. It still
  // runs on by itself; `fastForward` adds jumps to it.
  await page.clock.install();
  const d = await signInDirect(page, server, mobile);
  expect((await bindDefaultPlate(server, d, plate)).RetCode).toBe(0);
  const opened = await server.api('app/trade/checkin', { BerthCode: berth, PlateNumber: plate, PayType: 2, UserId: d.id, mobile }, d.token);
  const code = opened.Data.berthordercode as string;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Two addresses that differ only after the `#` share a document; the blank page in between makes
  // the next `goto` load the app afresh.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/order/pay-success2?berthordercode=${code}`);
  const result = screen(page, 'pages/order/pay-success2');
  // The countdown must be seen at its full five minutes, because the jumps in the cases are
  // counted from here.
  await result.getByText(/请在05分00秒内离场/).waitFor();
  return { page, result, code, driver: d };
}

const shown = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

it('离场提醒: a system notification through the service worker a minute before the grace time ends', async () => {
  const { page, result, code } = await onResult('13712340171', '粤B17171', '101006', true);
  await result.getByRole('button', { name: '离场提醒' }).tap();
  await page.getByText('将在离场前1分钟提醒您').waitFor();
  await result.getByRole('button', { name: '已设置离场提醒' }).waitFor();
  await shot(page, 'reminder', 'armed');

  // The reminder is due at 4:00 of the five minutes. After 3:58 about 1:02 is left and nothing may
  // show; three seconds more leave 0:59, past the mark.
  await page.clock.fastForward('03:58');
  expect(await shown(page)).toEqual([]);
  await page.clock.fastForward('00:03');
  await expect.poll(() => shown(page)).toEqual([{ title: '离场提醒', body: '离场时间还剩1分钟，请尽快驶离泊位，否则会产生新的费用', tag: `leave-${code}` }]);
});

it('no notification once the vehicle has left', async () => {
  const { page, result, code } = await onResult('13712340172', '粤B17172', '101007', true);
  await result.getByRole('button', { name: '离场提醒' }).tap();
  await page.getByText('将在离场前1分钟提醒您').waitFor();
  await server.sandbox('berth/leave', { berthordercode: code });
  // Listening starts before the clock jumps, otherwise the answer could arrive unseen and the wait
  // would time out.
  const reread = page.waitForResponse((r) => r.url().endsWith('/api/trade/get'));
  await page.clock.fastForward('04:01');
  await reread;
  // A frame after the reread gives the page time to act on the answer, so the empty list is not
  // merely read too early.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await shown(page)).toEqual([]);
});

it('a refusal is explained once; later taps only say that notifications are off', async () => {
  const { page, result } = await onResult('13712340173', '粤B17173', '101008', false);
  // headless Chromium answers the question itself, as a driver who closes it would
  await result.getByRole('button', { name: '离场提醒' }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '您未允许本应用发送通知' });
  await dialog.waitFor();
  await shot(page, 'reminder', 'refused');
  await dialog.getByText('知道了').tap();
  await dialog.waitFor({ state: 'hidden' });
  await result.getByRole('button', { name: '离场提醒' }).tap();
  await page.getByText('通知权限未开启，无法发送离场提醒').waitFor();
  // Counted after the toast has appeared, when the second tap has already been answered.
  expect(await page.getByRole('dialog').filter({ hasText: '您未允许本应用发送通知' }).count()).toBe(0);
});

/*
 * Checks drivers in at berths through the app and confirms the outcome in the server's own state.
 * The first test signs in through the screens, reports an unknown berth and then registers at a
 * real one. The second runs once by touch and once by keyboard: it holds back network answers to
 * fix the order of events, sends the driver to a running stay and expects the digits typed before
 * to be there on return. All runs share one server, so each has its own mobile, plate and berth.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  openPhone,
  shot,
  signInDirect,
  signInThroughUi,
  startSandbox,
  topScreen,
  sessionDriver,
  bindDefaultPlate,
  typeOnNumberKeyboard,
  type Sandbox,
} from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13712340001';
const PLATE = '粤B36912';

it('checks a driver in at a berth after reporting an unknown one', async () => {
  const page = await openPhone(server);
  await signInThroughUi(page, server, MOBILE);
  const driver = await sessionDriver(page);
  // The plate is bound before the registration screen opens, since that screen is expected to show
  // it.
  expect((await bindDefaultPlate(server, driver, PLATE)).RetCode).toBe(0);

  await page.getByText('自助登记').first().click();
  const reg = page.locator('[data-route="pages/park/selfRegistration"]');
  await reg.waitFor();
  await reg.getByText(PLATE).waitFor();

  await typeOnNumberKeyboard(page, '999999');
  await reg.getByText('泊位号不存在，请核对后重新输入').first().waitFor();
  await shot(page, 'checkin', 'unknown-berth');
  await reg.getByText('异常上报').click();
  const report = page.locator('[data-route="pages/index/exceptionReport"]');
  await report.waitFor();
  await report.getByPlaceholder('请输入泊位编号').fill('999999');
  await report.getByPlaceholder('请输入异常情况').fill('地面泊位号与系统不符');
  // Matched exactly, because a plain text match would also take longer texts that contain these
  // two characters.
  await report.getByText('提交', { exact: true }).click();
  await page.getByText('上报成功，平台将尽快对您的订单进行核查，请您耐心等待，谢谢').waitFor();
  await page.getByText('知道了').click();
  await reg.waitFor({ state: 'visible' });

  await reg.locator('.reg__boxes').click();
  // The six digits of 999999 are still in the boxes after the trip to the report, so six deletes
  // empty them before the real number goes in.
  for (let i = 0; i < 6; i++) await page.locator('.van-number-keyboard .van-key--delete').tap();
  await typeOnNumberKeyboard(page, '101001');
  // The street name shows that the berth has been looked up; the button is pressed only then.
  await reg.getByText('Corbeth市滨江路').waitFor();
  await reg.getByText('立即登记').click();
  await page.getByText('登记信息确认').waitFor();
  await expect(page.getByText(`登记车牌：${PLATE}`).isVisible()).resolves.toBe(true);
  await shot(page, 'checkin', 'confirm');
  await page.getByRole('button', { name: '确认登记' }).click();

  // Read from the server and polled, because the press returns before the check-in has been
  // answered.
  await expect.poll(async () => (await server.sandbox('berths')).find((b: { berthcode: string }) => b.berthcode === '101001').running).toBe(true);
  // The orderstatus sent here is a filter and not the status of the order: 8 is asked for, and the
  // order found carries 1. The list must hold exactly this one order, as toMatchObject compares
  // array lengths.
  const orders = await server.api('/trade/all', { UseID: driver.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }, driver.token);
  expect(orders.Data).toMatchObject([{ usecarnumber: PLATE, berth_code: '101001', orderstatus: 1, berthordertype: 2 }]);
  await shot(page, 'checkin', 'checked-in');
  expect(await topScreen(page).count()).toBe(1);
});

/**
 * How a driver presses things: a finger on the phone, or the keys of a desktop keyboard alone; each
 * with a driver and berths of its own. A keyboard types on without waiting for the screen it opened.
 */
const INPUTS = [
  {
    name: 'touch',
    driver: { mobile: '13712340002', plate: '粤B36913', runningAt: '104001', berth: '101002' },
    opts: {},
    press: (l: Locator) => l.tap(),
    type: (page: Page, digits: string) => typeOnNumberKeyboard(page, digits),
    typesAhead: false,
  },
  {
    name: 'keyboard',
    driver: { mobile: '13712340003', plate: '粤B36914', runningAt: '104002', berth: '101005' },
    opts: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    // Focus and Enter alone, with no pointer event, so the control has to work for someone without
    // a mouse.
    press: async (l: Locator) => {
      // a control is pressed once its screen shows it
      await l.waitFor();
      await l.focus();
      await l.press('Enter');
    },
    // Keys go to the page as a whole, not to an element, so nothing here waits for the
    // registration screen to exist.
    type: (page: Page, digits: string) => page.keyboard.type(digits),
    typesAhead: true,
  },
] as const;

it.each(INPUTS)('($name) a driver sent on to a running stay finds the digits typed meanwhile when back, and registers with them', async (input) => {
  const { mobile, plate, runningAt, berth } = input.driver;
  const page = await openPhone(server, '', input.opts);
  // code asked for after the first screen comes only when the test lets it (a slow link)
  let holdCode = false;
  const code: Route[] = [];
  // A script request put in the queue gets no answer until continue is called on it, so the page
  // simply sees a slow download.
  await page.route('**/assets/*.js', (route) => void (holdCode ? code.push(route) : route.continue()));
  const driver = await signInDirect(page, server, mobile);
  // Switched on after sign-in, so that the first screen loads freely and only code asked for later
  // is held, and only in the keyboard run.
  holdCode = input.typesAhead;
  expect((await bindDefaultPlate(server, driver, plate)).RetCode).toBe(0);
  // This stay is at a different berth from the one typed later; it is what the unfinished-order
  // check will find.
  const running = await server.api('/app/trade/checkin', { BerthCode: runningAt, PlateNumber: plate, PayType: 2, UserId: driver.id, mobile }, driver.token);
  expect(running.RetCode).toBe(0);

  // the unfinished-order check answers only when the test lets it
  const held: Route[] = [];
  await page.route('**/api/trade/all', (route) => void held.push(route));
  const me = page.locator('[data-route="pages/me/me"]');
  await input.press(me.getByRole('button', { name: '自助登记' }).first());
  if (input.typesAhead) {
    // typed at once, while the screen's code is on its way
    await input.type(page, berth.slice(0, 4));
    // Cleared before the queue is emptied, so that scripts requested by the released ones go
    // straight through and are not parked with nobody to release them.
    holdCode = false;
    code.splice(0).forEach((route) => void route.continue());
  }
  const reg = page.locator('[data-route="pages/park/selfRegistration"]');
  const boxes = reg.locator('.reg__boxes');
  await page.locator('.van-number-keyboard').waitFor();
  // The check has been asked and not yet answered, which leaves the screen open for typing before
  // the driver is sent away.
  await expect.poll(() => held.length).toBe(1);
  if (!input.typesAhead) await input.type(page, berth.slice(0, 4));
  // With berth 101002 the first four digits are 1010, so the label reads 301010 with 4 of 6
  // entered.
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe(`泊位号 30${berth.slice(0, 4)}，已输入4位，共6位`);
  await shot(page, 'checkin', `${input.name}-typed-before-check`);

  await held.shift()!.continue();
  await page.getByText('有进行中的订单').waitFor();
  await page.locator('.van-number-keyboard').waitFor({ state: 'hidden' });
  const detail = page.locator('[data-route="pages/park/parkingOrderDetail"]');
  await detail.getByText(running.Data.berthordercode).waitFor();

  // the car leaves within the free time: nothing is owed and the stay ends
  expect(await server.sandbox('berth/leave', { berthordercode: running.Data.berthordercode })).toMatchObject({ orderstatus: 4 });
  // From here the check goes to the server by itself; held any longer, the second visit would wait
  // for an answer that never came.
  await page.unroute('**/api/trade/all');
  await input.press(detail.getByRole('button', { name: '返回' }));
  await input.press(me.getByRole('button', { name: '自助登记' }).first());
  // the digits kept come back; the last two are typed at once on a keyboard, before the screen is up
  if (!input.typesAhead)
    await expect.poll(() => topScreen(page).locator('.reg__boxes').getAttribute('aria-label')).toBe(`泊位号 30${berth.slice(0, 4)}，已输入4位，共6位`);
  // Only the rest is typed, 02 for berth 101002. The full number appears only if the four earlier
  // digits were kept and these were added after them.
  await input.type(page, berth.slice(4));
  await expect.poll(() => topScreen(page).locator('.reg__boxes').getAttribute('aria-label')).toBe(`泊位号 30${berth}`);
  await reg.getByText('Corbeth市滨江路').waitFor();
  await input.press(reg.getByRole('button', { name: '立即登记' }));
  await input.press(page.getByRole('button', { name: '确认登记' }));
  await expect.poll(async () => (await server.sandbox('berths')).find((b: { berthcode: string }) => b.berthcode === berth).running).toBe(true);
  await page.context().close();
});

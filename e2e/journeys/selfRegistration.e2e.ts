import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, signInDirect, startSandbox, topScreen, typeOnNumberKeyboard, type Sandbox } from '../harness.ts';

/**
 * Self-registration's digit keyboard under a finger (a key lights while it is held and is pressed
 * when the finger lifts off it, a finger that slides lets it go, a keyboard that has slid up does
 * not slide again when its screen comes back), and its sheets, which open when asked for before
 * the idle moment they are otherwise built in.
 */

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

/** self-registration with its keyboard up and still; `mobile` is a driver of the case's own */
async function keyboardUp(mobile: string) {
  const page = await openPhone(server);
  await signInDirect(page, server, mobile, '/pages/park/selfRegistration');
  const keyboard = page.locator('.van-number-keyboard');
  await keyboard.waitFor();
  await settled(page);
  return { page, keyboard, boxes: topScreen(page).locator('.reg__boxes') };
}

/** nothing on the page moves any more */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

it.each([
  ['lifted where it went down', '13800007401', [], '泊位号 301，已输入1位，共6位'],
  ['slid sideways before lifting', '13800007402', [[30, 0]], '泊位号 30，已输入0位，共6位'],
  ['slid down before lifting', '13800007403', [[0, 30]], '泊位号 30，已输入0位，共6位'],
  [
    'slid away and back before lifting',
    '13800007404',
    [
      [30, 10],
      [0, 0],
    ],
    '泊位号 30，已输入0位，共6位',
  ],
] as const)('lights a key while a finger holds it and presses it only when the finger is %s', async (_name, mobile, moves, spoken) => {
  const { page, keyboard, boxes } = await keyboardUp(mobile);
  const key = keyboard.locator('.van-key', { hasText: /^1$/ });
  const b = (await key.boundingBox())!;
  const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect.poll(() => key.getAttribute('class')).toContain('van-key--active');
  for (const [dx, dy] of moves) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe(spoken);
  expect(await key.getAttribute('class')).not.toContain('van-key--active');
  await page.context().close();
});

it('keeps a keyboard that has slid up still when its screen comes back, and slides it down on its collapse key', async () => {
  // a driver without plates: the plate card opens the adding screen over self-registration
  const { page, keyboard } = await keyboardUp('13800007499');
  await topScreen(page).getByText('添加车牌').click();
  await page.locator('[data-route="pages/me/plate/add-plate-no"]').waitFor();
  await page.goBack();
  await page.locator('[data-route="pages/park/selfRegistration"]').waitFor();
  await keyboard.waitFor();
  expect(await keyboard.evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual([]);

  await keyboard.locator('.van-key:has(.van-key__collapse-icon)').tap();
  // it slides down before it goes
  await expect.poll(() => keyboard.evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual(['van-slide-up-leave']);
  await keyboard.waitFor({ state: 'hidden' });
  await topScreen(page).getByText('立即登记').waitFor();
  await page.context().close();
});

it('opens every sheet and dialog when asked for although no idle moment came to build them', async () => {
  const page = await openPhone(server, '', {
    // the page is never idle: the sheets are built only when one is asked for
    prepare: async (context) => {
      await context.addInitScript(() => Object.assign(window, { requestIdleCallback: () => 0 }));
    },
  });
  const driver = await signInDirect(page, server, '13800007498', '/pages/park/selfRegistration');
  await bindDefaultPlate(server, driver, '粤B13579');
  await page.reload();
  const reg = topScreen(page);
  await reg.getByText('粤B13579').waitFor();
  const sheets = [
    { open: () => reg.getByRole('button', { name: '输入提示' }).tap(), dialog: /泊位号输入提示/, close: '我知道了' },
    { open: () => reg.getByRole('button', { name: '收费标准' }).tap(), dialog: '收费标准', close: '关闭' },
    { open: () => reg.locator('.reg__plate').tap(), dialog: '选择车牌', close: '关闭' },
  ];
  for (const { open, dialog, close } of sheets) {
    await open();
    const shown = page.getByRole('dialog', { name: dialog });
    await shown.waitFor();
    await shown.getByRole('button', { name: close, exact: true }).tap();
    await shown.waitFor({ state: 'hidden' });
  }
  await typeOnNumberKeyboard(page, '101001');
  await reg.getByRole('button', { name: '立即登记' }).tap();
  const confirm = page.getByRole('dialog', { name: '登记信息确认' });
  await confirm.getByText('登记车牌：粤B13579').waitFor();
  await confirm.getByRole('button', { name: '取消登记' }).tap();
  await confirm.waitFor({ state: 'hidden' });
  await page.context().close();
});

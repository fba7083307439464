import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, signInDirect, startSandbox, storeSession, topScreen, type Sandbox } from '../harness.ts';
import { audit, describeViolations } from '../axe.ts';

/**
 * The app with the keyboard alone (a desktop window, no mouse or finger used) and as a screen
 * reader meets it: every Tab stop shows its focus, a new screen puts focus on its title, dialogs
 * hold the focus and close on Escape, and the plate and berth keyboards take typed keys and say
 * what was typed.
 */

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const desk = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

/** What has the focus: its tag, its text or name, whether it lies in a dialog, and whether a ring shows. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', inDialog: false, ring: false, inTop: false };
    const s = getComputedStyle(el);
    const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || (s.boxShadow !== 'none' && s.boxShadow !== '');
    const top = [...document.querySelectorAll('section.t-screen')].filter((x) => getComputedStyle(x).display !== 'none').pop();
    return {
      tag: el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 20),
      inDialog: !!el.closest('[role=dialog], [role=menu]'),
      ring,
      inTop: !!top?.contains(el),
    };
  });
}

/** Tabs `n` times and answers every stop. */
async function tabStops(page: Page, n: number, shift = false) {
  const stops = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    stops.push(await focused(page));
  }
  return stops;
}

it('walks the Me screen and the account screens by keyboard: rings on every stop, focus on each new title, a dialog that holds focus and closes on Escape', async () => {
  const page = await openPhone(server, '', desk);
  await signInDirect(page, server, '13800000201');
  await topScreen(page).locator('h1').first().waitFor();
  // a new screen puts focus on its title
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Tolvaren' });

  const stops = await tabStops(page, 9);
  expect(stops.filter((s) => s.tag === 'body' || !s.ring)).toEqual([]);

  // to 账户管理 by keyboard alone
  await page.locator('[data-route="pages/me/me"]').getByRole('button', { name: '账户管理' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-route="pages/me/account-manage"]').waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', inTop: true });

  const signOut = topScreen(page).getByRole('button', { name: '退出登录' });
  await signOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '提示' });
  await dialog.waitFor();
  // the dialog takes focus, and neither Tab nor Shift+Tab leaves it
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
  const inside = [...(await tabStops(page, 5)), ...(await tabStops(page, 5, true))];
  expect(inside.filter((s) => !s.inDialog || !s.ring)).toEqual([]);
  expect(describeViolations('sign-out dialog', await audit(page))).toEqual([]);

  // Escape answers as 取消: the dialog goes, the driver stays signed in, focus is back on the button
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: '退出登录' });
  expect(await page.evaluate(() => localStorage.getItem('userid'))).not.toBeNull();

  // back by keyboard: the Me screen's control that opened it has the focus again
  await topScreen(page)
    .getByRole('button', { name: /返回|首页/ })
    .focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-route="pages/me/me"]').waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ name: '账户管理' });
  await page.context().close();
});

it('opens an action sheet by keyboard: focus moves into it and stays, Escape dismisses it and focus returns to its opener', async () => {
  const d = await server.signInApi('13800000205');
  const saved = await server.api(
    '/invoice/title/editor',
    { usenumber: d.mobile, usetaxnumid: '0', companytype: 3, companyname: '张三', taxnumnumber: '', useid: d.id },
    d.token,
  );
  expect(saved.RetCode).toBe(0);
  const page = await openPhone(server, '', desk);
  await storeSession(page, d);
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/fapiao/list`);
  const more = topScreen(page).getByRole('button', { name: '更多' });
  await more.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '操作选项' });
  await sheet.waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: '编辑', inDialog: true });
  const inside = [...(await tabStops(page, 4)), ...(await tabStops(page, 4, true))];
  expect(inside.filter((s) => !s.inDialog || !s.ring)).toEqual([]);
  expect(describeViolations('title sheet', await audit(page))).toEqual([]);

  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: '更多' });
  // dismissed, not chosen: the title is still listed
  await expect.poll(() => page.getByTestId('invoice-title').count()).toBe(1);
  await page.context().close();
});

it('types a plate on a physical keyboard, reads it out and announces each key', async () => {
  const page = await openPhone(server, '', desk);
  await signInDirect(page, server, '13800000202', '/pages/me/plate/add-plate-no');
  const boxes = page.getByTestId('plate-boxes');
  await boxes.waitFor();
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('车牌号码 粤');

  // letters in either case, digits; I and O are no plate letters and are left out
  await page.keyboard.type('bio1234');
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('车牌号码 粤B1234');
  await expect.poll(() => page.getByTestId('plate-spoken').textContent()).toBe('4，已输入 粤B1234');
  await page.keyboard.press('Backspace');
  await expect.poll(() => page.getByTestId('plate-spoken').textContent()).toBe('删除，已输入 粤B123');
  await page.keyboard.type('45');
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('车牌号码 粤B12345');

  // every key has a name; at 320 px every key is a full 44 px target
  expect(await page.locator('.t-pk__key:not([aria-label])').evaluateAll((keys) => keys.filter((k) => !k.textContent?.trim()).length)).toBe(0);
  await page.setViewportSize({ width: 320, height: 568 });
  const sizes = await page.locator('.t-pk__key').evaluateAll((keys) => keys.map((k) => k.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
  expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);

  // Enter confirms the plate as the confirm button does
  await page.keyboard.press('Enter');
  await page.getByRole('status').getByText('添加成功').waitFor();
  await page.context().close();
});

it('types a berth number on a physical keyboard into the berth boxes, which read out the digits', async () => {
  const page = await openPhone(server, '', desk);
  const driver = await signInDirect(page, server, '13800000203');
  await bindDefaultPlate(server, driver, '粤B54321');
  await page.goto(`${server.url}/?berth#/pages/park/selfRegistration`);
  const reg = page.locator('[data-route="pages/park/selfRegistration"]');
  const boxes = reg.locator('.reg__boxes');
  await reg.getByText('粤B54321').waitFor();

  // the kit's two icon keys carry names
  const keyboard = page.locator('.van-number-keyboard');
  await expect.poll(() => keyboard.getByRole('button', { name: '删除' }).count()).toBe(1);
  await expect.poll(() => keyboard.getByRole('button', { name: '收起键盘' }).count()).toBe(1);

  await page.keyboard.type('1010');
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('泊位号 301010，已输入4位，共6位');
  await expect.poll(() => page.getByTestId('berth-spoken').textContent()).toBe('0，已输入 1010');
  await page.keyboard.press('Backspace');
  await expect.poll(() => page.getByTestId('berth-spoken').textContent()).toBe('删除，已输入 101');
  await page.keyboard.type('001');
  // six digits: the keyboard goes down and the berth is checked
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('泊位号 30101001');
  await reg.getByRole('button', { name: '立即登记' }).waitFor();

  // Backspace with the keyboard down brings it back and takes the last digit
  await page.keyboard.press('Backspace');
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('泊位号 3010100，已输入5位，共6位');
  await expect.poll(() => boxes.getAttribute('aria-expanded')).toBe('true');

  // the kit's keys answer Enter as a tap
  await keyboard.getByRole('button', { name: '1', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => boxes.getAttribute('aria-label')).toBe('泊位号 30101001');

  // the tip sheet holds focus and closes on Escape, giving focus back
  const tipLink = reg.getByRole('button', { name: '输入提示' });
  await tipLink.focus();
  await page.keyboard.press('Enter');
  const tip = page.getByRole('dialog', { name: /泊位号输入提示/ });
  await tip.waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
  expect((await tabStops(page, 4)).filter((s) => !s.inDialog)).toEqual([]);
  await page.keyboard.press('Escape');
  await tip.waitFor({ state: 'hidden' });
  await expect.poll(() => focused(page)).toMatchObject({ name: '输入提示' });
  await page.context().close();
});

it("moves between the order list's tabs with the arrow keys", async () => {
  const page = await openPhone(server, '', desk);
  await signInDirect(page, server, '13800000204', '/pages/order/roadParkingOrder');
  const tabs = page.locator('[data-route="pages/order/roadParkingOrder"]').getByRole('tab');
  await expect.poll(() => tabs.count()).toBe(3);
  const selected = () => tabs.evaluateAll((all) => all.findIndex((t) => t.getAttribute('aria-selected') === 'true'));
  // the list settles on its first tab once its plates and orders are read: start from there
  await page.waitForLoadState('networkidle');
  const start = await selected();
  await tabs.nth(start).focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(selected).toBe((start + 1) % 3);
  await expect.poll(() => focused(page)).toMatchObject({ ring: true });
  await page.keyboard.press('ArrowLeft');
  await expect.poll(selected).toBe(start);
  await page.context().close();
});

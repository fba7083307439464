/*
 * Drives the built app in a real browser against one sandbox server, which is started once along
 * with a driver who has a default plate. Each test opens its own page, and those that need a
 * driver go through signedIn, which plants the stored session and loads the app afresh on a route.
 * From there a test acts by hash, touch, mouse or key and reads the result from the screens'
 * data-route attributes. Requests are answered or cut off in the page where a test needs a fixed
 * list or a lost network. Listeners and routes are set before the action that sets them off.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, navigatorIdle, openPhone, shot, startSandbox, topScreen, type Sandbox } from '../harness.ts';

/**
 * What only a real browser shows: a link pasted into a running tab, a double tap, the browser's
 * back on a screen opened alone, a mouse on the kit's digit keyboard, the keyboard inside the
 * app's column, a jump to the end of a list and a pull-down that can be seen while pulling.
 */

let server: Sandbox;
let driver: { id: number; token: string; mobile: string };

beforeAll(async () => {
  server = await startSandbox();
  driver = await server.signInApi('13800000401');
  await bindDefaultPlate(server, driver, '粤B12345');
});
afterAll(() => server.stop());

/**
 * The page must already be on the server's origin, because localStorage belongs to an origin.
 * Values are stored as JSON, so even the token string goes in with quotes round it.
 */
async function signedIn(page: Page, route: string) {
  await page.evaluate((d) => {
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify(d.mobile));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, driver);
  // The query makes the address differ in more than its hash, so the browser loads the document
  // again and the app starts with the stored session. A change of hash alone would keep the
  // running document.
  await page.goto(`${server.url}/?signed-in#${route}`);
  // The attribute holds the route without its leading slash or query:
  // '/pages/park/parkingOrderDetail?berthordercode=%E0' is awaited as
  // 'pages/park/parkingOrderDetail'.
  await page.locator(`[data-route="${route.slice(1).split('?')[0]}"]`).waitFor();
}

/**
 * Routes come in document order, which the tests read as bottom screen first and top screen last.
 */
const stack = (page: Page) => page.locator('section.t-screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route')));

it('opens a link pasted into a running tab on top of the screens, and the browser back returns from it', async () => {
  const page = await openPhone(server);
  await signedIn(page, '/pages/me/me');
  // Assigning the hash inside the page keeps the document alive, as a paste into the address bar
  // does, so the Me screen has to survive underneath.
  await page.evaluate(() => (location.hash = '#/pages/park/price-strategy?berthcode=101001'));
  await topScreen(page).getByText('Corbeth市滨江路').waitFor();
  expect(await stack(page)).toEqual(['pages/me/me', 'pages/park/price-strategy']);
  await page.goBack();
  // Polled, because going back within one document can finish before the upper screen has been
  // taken out.
  await expect.poll(() => stack(page)).toEqual(['pages/me/me']);
  expect(new URL(page.url()).hash).toBe('#/pages/me/me');
});

it('opens a screen once for a double tap on its entry', async () => {
  const page = await openPhone(server);
  await signedIn(page, '/pages/me/me');
  const entry = topScreen(page).getByText('车牌管理');
  // Measured once for both taps. A locator's own tap would wait for the entry to be free again,
  // and the second press would no longer land blindly on the same spot.
  const box = (await entry.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('[data-route="pages/me/plate/my-plate-no"]').waitFor();
  // The list is read only after this wait, so that a second copy opened a little late would still
  // be counted.
  await navigatorIdle(page);
  expect(await stack(page)).toEqual(['pages/me/me', 'pages/me/plate/my-plate-no']);
});

it('goes home on the browser back from a screen opened alone, and leaves only from the Me screen', async () => {
  const page = await openPhone(server);
  await page.goto(`${server.url}/#/pages/park/price-strategy?berthcode=101001`);
  await page.locator('[data-route="pages/park/price-strategy"]').waitFor();
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['pages/me/me']);
});

it('hands a malformed query to the order detail without breaking it', async () => {
  const page = await openPhone(server);
  const errors: string[] = [];
  // Attached before the route is loaded, so an error thrown while the screen starts is caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  // %E0 is the first byte of a longer UTF-8 sequence with nothing after it, so decodeURIComponent
  // throws a URIError on it.
  await signedIn(page, '/pages/park/parkingOrderDetail?berthordercode=%E0');
  await expect.poll(() => page.locator('.pod__skeleton').count()).toBe(0);
  expect(errors).toEqual([]);
});

it.each([
  ['a mouse on a desktop', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }],
  ['touch on a phone', { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true }],
])('types a berth number on the digit keyboard with %s; the keyboard stays in the column and its collapse key puts it down', async (_name, options) => {
  const page = await openPhone(server, '', options);
  await signedIn(page, '/pages/park/selfRegistration');
  const keyboard = page.locator('.van-number-keyboard');
  await keyboard.waitFor();
  // A box measured while the keyboard slides in would be off. Endless animations are left out of
  // the condition, since waiting for them to stop would never end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const column = (await page.locator('#app').boundingBox())!;
  const board = (await keyboard.boundingBox())!;
  // Only the horizontal place and the width are compared, rounded because layout can give
  // fractions of a pixel.
  expect([Math.round(board.x), Math.round(board.width)]).toEqual([Math.round(column.x), Math.round(column.width)]);
  // Presses the middle of the key by coordinates, so whatever lies on top there gets the event.
  // The touchscreen works only in a context made with hasTouch, hence the choice by option.
  const press = async (selector: string) => {
    const key = page.locator(selector).first();
    const b = (await key.boundingBox())!;
    if (options.hasTouch) await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    else await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  // Five digits of six, so the number stays unfinished: the boxes read 3 and 0, which are there
  // already, then 1 0 1 0 0, and the eighth is empty.
  for (const d of '10100') await press(`.van-number-keyboard .van-key:text-is("${d}")`);
  await expect.poll(() => topScreen(page).locator('.reg__box').allTextContents()).toEqual(['3', '0', '1', '0', '1', '0', '0', '']);
  await press('.van-number-keyboard .van-key:has(.van-key__collapse-icon)');
  await keyboard.waitFor({ state: 'hidden' });
  await topScreen(page).getByText('立即登记').waitFor();
  await shot(page, 'browser', `keyboard-${options.hasTouch ? 'touch' : 'mouse'}`);
});

it('loads the next page of the coupon history after a jump to its end with the End key', async () => {
  const page = await openPhone(server, '', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  let asked = 0;
  let pageSize = 0;
  await page.route(/Coupon\/Get$/i, async (route) => {
    const req = route.request().postDataJSON() as { voucherstatus: number; pagenum: number; pagesize: number };
    // Requests for another status pass on untouched, so the counter and the page size below belong
    // to this one list.
    if (Number(req.voucherstatus) !== 3) return route.fallback();
    asked++;
    pageSize = req.pagesize;
    // Ids go on from page to page: with a page size of 10, page 2 has base 10 and ids 11 to 20, so
    // no two coupons share one.
    const base = (req.pagenum - 1) * req.pagesize;
    const Data = Array.from({ length: req.pagesize }, (_x, i) => ({
      ParkingCouponId: base + i + 1,
      FaceValue: 5,
      MjLine: 0,
      UptomoneyStr: '无门槛使用',
      Coupontactics_type: '限时停车券',
      CouponTacticsOrderType: '1',
      CouponTacticsName: '停车立减券',
      EffTimeStr: '2026.12.01 00:00',
      FailureTimeStr: '2026.12.31 23:59',
      CouponTacticsOrderTypeDsc: '路内停车',
      CouponTacticsUseTimeStartAndEnd: '00:00-23:59',
      CouponTacticsRoadName: 'Tolvaren路内车位',
      VoucherStatus: 1,
      MsgInfo: '',
    }));
    // Full pages against a total of 100 tell the list that more is to come; with pages of 10, two
    // jumps leave 80 unasked for.
    await route.fulfill({ json: { RetCode: 0, Message: '', Data, TotalCount: 100 } });
  });
  await signedIn(page, '/pages/coupon/couponHistory');
  // each jump comes once the pages asked for so far are drawn
  const drawn = () => page.locator('.ch__item').count();
  await expect.poll(() => asked).toBe(1);
  // pageSize is passed here after the first request has set it. Read any earlier it would be 0,
  // and an empty list would pass.
  await expect.poll(drawn).toBe(pageSize);
  await navigatorIdle(page);
  await page.keyboard.press('End');
  await expect.poll(() => asked).toBe(2);
  await expect.poll(drawn).toBe(2 * pageSize);
  await navigatorIdle(page);
  await page.keyboard.press('End');
  await expect.poll(() => asked).toBe(3);
});

it('shows the pull-down while the finger pulls the invoice records, and refreshes on letting go', async () => {
  const page = await openPhone(server);
  // the pull comes once the first list has been answered and drawn
  const listed = page.waitForResponse(/invoice\/applyfor\/list/i);
  await signedIn(page, '/pages/fapiao/record');
  const screen = page.locator('[data-route="pages/fapiao/record"]');
  await listed;
  await navigatorIdle(page);
  // Sends a made-up touch event straight to the screen element. The same identifier makes the
  // calls one finger, and x stays at 180 so the pull is purely vertical. On touchend the finger is
  // gone from touches and is named in changedTouches alone.
  const touch = (type: string, y: number) =>
    screen.evaluate(
      (el, [type, y]) => {
        const t = new Touch({ identifier: 1, target: el, clientX: 180, clientY: y as number });
        el.dispatchEvent(new TouchEvent(type as string, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true }));
      },
      [type, y] as const,
    );
  await touch('touchstart', 100);
  await touch('touchmove', 150);
  // The finger is 50 pixels down and still on the glass, so what is seen here is shown by the pull
  // and not by the release.
  await expect.poll(() => screen.locator('.t-pulldown').count()).toBe(1);
  await shot(page, 'browser', 'pulling');
  await touch('touchmove', 200);
  await touch('touchend', 200);
  await screen.locator('.t-pulldown[role=status]').waitFor({ state: 'detached' });
});

it("shows the payment result's white back control on a coloured bar", async () => {
  const page = await openPhone(server);
  await signedIn(page, '/pages/order/pay-success2');
  const bar = page.locator('[data-route="pages/order/pay-success2"] .t-systembar');
  const [background, color] = await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
  expect(color).toBe('rgb(255, 255, 255)');
  expect(background).not.toBe('rgb(255, 255, 255)');
  // Transparent is ruled out as well: a bar with no background of its own computes to this value
  // and would pass the check against white.
  expect(background).not.toBe('rgba(0, 0, 0, 0)');
});

/** The build's file of the picture code (lazy files are named by their hash alone). */
function pictureCode(): string {
  const dir = join(inject('clientDist'), 'assets');
  // The file is found by a word its code contains, and the first match is taken. That word has to
  // stay in the picture code and out of the other scripts.
  const file = readdirSync(dir).find((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('imageOrientation'));
  if (!file) throw new Error('no picture code in the build');
  return file;
}

it.each([
  ['a finger', {}, 'tap'],
  ['a mouse', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }, 'click'],
] as const)(
  'opens the picture picker inside the press of %s although the picture code is fetched later, and says so when it cannot be',
  async (_who, options, press) => {
    const page = await openPhone(server, '', options);
    await signedIn(page, `/pages/me/plate/plateApprove?plate=${encodeURIComponent('粤B12345')}`);
    const approve = page.locator('[data-route="pages/me/plate/plateApprove"]');
    // the network is gone before the code that reads a picture was ever fetched
    await page.route(`**/assets/${pictureCode()}`, (r) => r.abort());
    // The wait for the chooser is set up before the press. A browser opens a file picker only on a
    // user's action, so a press that first waited for a download could lose that right.
    const chooser = page.waitForEvent('filechooser');
    // The case names the method: tap for the page with touch, click for the one with a mouse.
    await approve.getByRole('button', { name: '上传行驶证照片' })[press]();
    await (await chooser).setFiles(new URL('../fixtures/licence.png', import.meta.url).pathname);
    await page.getByText('无法连接服务，请检查网络后重试', { exact: true }).waitFor();
    // A failed read must leave no picture behind beside the message.
    expect(await approve.locator('[data-testid="licence-photo"]').count()).toBe(0);
  },
);

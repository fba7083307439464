import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { bindDefaultPlate, openPhone, signInDirect, startSandbox, type Sandbox } from '../harness.ts';

/**
 * Tab strips over swiped content under quick hands: whatever the driver does last (a key, a tap on
 * a title, a swipe of the content) is where the strip ends, with the selected title, the content on
 * screen and the list that takes input all on the same tab. The kit moves the content a couple of
 * frames after a change; a second change inside that time is what these journeys make, on a
 * slowed processor so that the changes always land inside it.
 */

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const ORDERS = 'pages/order/roadParkingOrder';
/** the coupon chooser of an order; without an order it lists nothing, its tabs still change */
const COUPONS = 'pages/coupon/coupon';
const desk = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

/** each journey signs in a driver of its own */
let drivers = 0;

async function open(route: string, opts: Parameters<typeof openPhone>[2] = {}) {
  const page = await openPhone(server, '', opts);
  const driver = await signInDirect(page, server, `138123401${String(drivers++).padStart(2, '0')}`);
  expect((await bindDefaultPlate(server, driver, '粤B12345')).RetCode).toBe(0);
  await page.goto(`${server.url}/?with-plate#/${route}`);
  const tabs = page.locator(`[data-route="${route}"]`).getByRole('tab');
  await expect.poll(() => tabs.count()).toBeGreaterThan(1);
  await page.waitForLoadState('networkidle');
  await settled(page, route);
  expect(await where(page, route)).toEqual(on(route, 0));
  const cdp = await page.context().newCDPSession(page);
  return { page, tabs, cdp };
}

/** The processor `rate` times slower (1: as it is). */
function throttle(cdp: CDPSession, rate: number) {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Resolves once the content has not moved for a dozen frames in a row. */
function settled(page: Page, route: string): Promise<void> {
  return page.evaluate(
    (route) =>
      new Promise<void>((done) => {
        const track = document.querySelector(`[data-route="${route}"] .van-swipe__track`)!;
        let still = 0;
        let last = '';
        const frame = () => {
          const now = getComputedStyle(track).transform;
          still = now === last && track.getAnimations().length === 0 ? still + 1 : 0;
          last = now;
          if (still >= 12) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    route,
  );
}

/**
 * The selected title, the pane on screen, and the panes whose list takes input (the order list
 * leaves the others inert; the coupon chooser has no such mark, so that part is left out there).
 */
function where(page: Page, route: string) {
  return page.evaluate((route) => {
    const screen = document.querySelector(`[data-route="${route}"]`)!;
    const titles = [...screen.querySelectorAll('[role=tab]')];
    const content = screen.querySelector('.van-tabs__content')!.getBoundingClientRect();
    const panes = [...screen.querySelectorAll<HTMLElement>('.van-swipe-item')];
    const lists = panes.map((p) => p.querySelector<HTMLElement>('[data-tab]'));
    return {
      title: titles.findIndex((t) => t.getAttribute('aria-selected') === 'true'),
      shown: panes.findIndex((p) => Math.abs(p.getBoundingClientRect().left - content.left) < 1),
      // a pane not yet visited is not drawn yet
      ...(lists.some((l) => l) ? { live: lists.flatMap((l, i) => (l && !l.inert ? [i] : [])) } : {}),
    };
  }, route);
}

/** What `where` says once the strip is on tab `i`. */
const on = (route: string, i: number) => ({ title: i, shown: i, ...(route === ORDERS ? { live: [i] } : {}) });

/** Taps at each point, sent together so the page takes them as fast as it can. */
function tapTogether(cdp: CDPSession, points: { x: number; y: number }[]) {
  return Promise.all(
    points.flatMap(({ x, y }) => [
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]),
  );
}

/** A horizontal swipe over the content by `dx` px, as a finger makes it. */
async function swipe(page: Page, cdp: CDPSession, route: string, dx: number) {
  const box = (await page.locator(`[data-route="${route}"] .van-tabs__content`).boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 150);
  const x0 = box.x + box.width / 2 - dx / 2;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let k = 1; k <= 5; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * k) / 5) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('two changes in quick succession end on the second', () => {
  it.each([
    { route: ORDERS, keys: ['ArrowRight', 'ArrowLeft'], end: 0 },
    { route: ORDERS, keys: ['ArrowRight', 'ArrowRight'], end: 2 },
    { route: ORDERS, keys: ['ArrowLeft', 'ArrowRight'], end: 0 },
    { route: ORDERS, keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], end: 0 },
    { route: COUPONS, keys: ['ArrowRight', 'ArrowLeft'], end: 0 },
  ])('$route: keys $keys end on tab $end', async ({ route, keys, end }) => {
    const { page, tabs, cdp } = await open(route, desk);
    await tabs.nth(0).focus();
    await throttle(cdp, 6);
    for (const key of keys) await page.keyboard.press(key);
    await settled(page, route);
    await throttle(cdp, 1);
    expect(await where(page, route)).toEqual(on(route, end));
    await page.context().close();
  });

  it.each([
    { route: ORDERS, taps: [1, 0], end: 0 },
    { route: ORDERS, taps: [2, 1], end: 1 },
    { route: ORDERS, taps: [1, 2, 0], end: 0 },
    { route: COUPONS, taps: [1, 0], end: 0 },
  ])('$route: taps on titles $taps end on tab $end', async ({ route, taps, end }) => {
    const { page, tabs, cdp } = await open(route);
    const centres = await Promise.all(
      taps.map((t) =>
        tabs
          .nth(t)
          .boundingBox()
          .then((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 })),
      ),
    );
    await throttle(cdp, 6);
    await tapTogether(cdp, centres);
    await settled(page, route);
    await throttle(cdp, 1);
    expect(await where(page, route)).toEqual(on(route, end));
    await page.context().close();
  });
});

it('a swipe of the order list is a change of its own, after a tap and straight after one', async () => {
  const { page, tabs, cdp } = await open(ORDERS);
  // one swipe leftwards, the next tab; one rightwards, back
  await swipe(page, cdp, ORDERS, -200);
  await settled(page, ORDERS);
  expect(await where(page, ORDERS)).toEqual(on(ORDERS, 1));
  await tabs.nth(2).tap();
  await settled(page, ORDERS);
  expect(await where(page, ORDERS)).toEqual(on(ORDERS, 2));
  await swipe(page, cdp, ORDERS, 200);
  await settled(page, ORDERS);
  expect(await where(page, ORDERS)).toEqual(on(ORDERS, 1));

  // a tap and at once a swipe: the strip, the content and the list that takes input agree
  const box = (await tabs.nth(2).boundingBox())!;
  await throttle(cdp, 6);
  await tapTogether(cdp, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
  await swipe(page, cdp, ORDERS, 200);
  await settled(page, ORDERS);
  await throttle(cdp, 1);
  const end = await where(page, ORDERS);
  expect(end).toEqual(on(ORDERS, end.title));
  await page.context().close();
});

it('on a desktop the mouse drags the order list to the next tab, and two quick clicks on titles end on the second', async () => {
  const { page, tabs, cdp } = await open(ORDERS, desk);
  const box = (await page.locator(`[data-route="${ORDERS}"] .van-tabs__content`).boundingBox())!;
  const y = box.y + 150;
  await page.mouse.move(box.x + box.width / 2 + 150, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 150, y, { steps: 5 });
  await page.mouse.up();
  await settled(page, ORDERS);
  expect(await where(page, ORDERS)).toEqual(on(ORDERS, 1));

  const centres = await Promise.all(
    [2, 1].map((t) =>
      tabs
        .nth(t)
        .boundingBox()
        .then((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 })),
    ),
  );
  await throttle(cdp, 6);
  for (const c of centres) await page.mouse.click(c.x, c.y);
  await settled(page, ORDERS);
  await throttle(cdp, 1);
  expect(await where(page, ORDERS)).toEqual(on(ORDERS, 1));
  await page.context().close();
});

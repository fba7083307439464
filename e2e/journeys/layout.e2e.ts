/*
 * Measures element boxes in a real browser at widths of 320 and 375 px, to show that neighbours do
 * not cover each other and that columns line up. signedInAt opens a route as the shared driver,
 * after any rewritten answers are in place, and returns once the animations have ended. The tests
 * then wait for their elements, read the boxes and compare them. The server, the driver and two
 * written-up stays are set up once and serve all cases, so a case that needs other figures changes
 * the answer on its way to the page and not the stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { bindDefaultPlate, openPhone, shot, startSandbox, topScreen, type Sandbox } from '../harness.ts';

/**
 * Places where two things of one screen met in a real browser: each case opens a screen in the
 * state that shows it (an answer the service would give in a busy town, scripted where needed),
 * at the narrowest phone, and measures the two boxes.
 */

let server: Sandbox;
let driver: { id: number; token: string; mobile: string };

beforeAll(async () => {
  server = await startSandbox();
  driver = await server.signInApi('13800000301');
  await bindDefaultPlate(server, driver, '粤B12345');
  for (const berthcode of ['101001', '101002']) await server.sandbox('notice', { plate: '粤B12345', berthcode, minutes: 60 });
});
afterAll(() => server.stop());

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes collide when they share more than half a pixel on both axes, so touching edges and
 * rounding do not count. For a from x 0 to 100, b starting at 99.6 shares 0.4 and is clear;
 * starting at 99 it shares 1 and collides if the heights meet too.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** Answers one API path with the real answer, changed by `edit`. */
async function rewrite(page: Page, path: RegExp, edit: (body: Record<string, unknown>, request: Record<string, unknown>) => Record<string, unknown>) {
  // The request really reaches the server, and its status and headers are kept; only the JSON body
  // is replaced. The edit also gets the posted body, so it can change one kind of query and let
  // others through.
  await page.route(path, async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: edit(body, route.request().postDataJSON() as Record<string, unknown>) });
  });
}

async function signedInAt(width: number, route: string, prepare: (page: Page) => Promise<void> = async () => undefined): Promise<Page> {
  const page = await openPhone(server, '', { viewport: { width, height: 640 } });
  await page.waitForLoadState();
  // Runs before the signed-in load, so the routes it registers already catch that page's first
  // requests.
  await prepare(page);
  await page.evaluate((d) => {
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify(d.mobile));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, driver);
  await page.goto(`${server.url}/?signed-in#${route}`);
  // The screen's name is the route without its leading slash and query:
  // /pages/fapiao/apply?OrderCodeList=X becomes pages/fapiao/apply.
  await page.locator(`[data-route="${route.slice(1).split('?')[0]}"]`).waitFor();
  await still(page);
  return page;
}

/** the screen's slide and the panels' rise are over */
async function still(page: Page) {
  // Endless animations such as a spinner never finish and would hold this up until it timed out,
  // so they are passed over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

const historyCoupon = (id: number, status: number) => ({
  ParkingCouponId: id,
  FaceValue: 10,
  MjLine: 0,
  UptomoneyStr: '无门槛使用',
  Coupontactics_type: '限时停车券',
  CouponTacticsOrderType: '1',
  CouponTacticsName: '新用户停车立减券',
  EffTimeStr: '2026.12.01 00:00',
  FailureTimeStr: '2026.12.31 23:59',
  CouponTacticsOrderTypeDsc: '路内停车',
  CouponTacticsUseTimeStartAndEnd: '00:00-23:59',
  CouponTacticsRoadName: 'Tolvaren路内车位',
  VoucherStatus: status,
  MsgInfo: '',
});

describe.each([320, 375])('at %i px', (width) => {
  it("the Me screen's five-digit badges keep clear of their cards' titles", async () => {
    // Five digits make the badges as wide as the case needs, and the other fields of the answer
    // stay real.
    const page = await signedInAt(width, '/pages/me/me', (p) =>
      rewrite(p, /Coupon\/GetMeTotalCount/i, (b) => ({ ...b, berthOrdertotalCount: 12345, coupontotalCount: 99999 })),
    );
    const screen = topScreen(page);
    await screen.getByTestId('badge-arrears').waitFor();
    for (const [badge, title] of [
      ['badge-arrears', '欠费补缴'],
      ['badge-coupons', '优惠券'],
    ] as const) {
      const b = (await screen.getByTestId(badge).boundingBox())!;
      const t = (await screen.locator('.me-card__title', { hasText: title }).boundingBox())!;
      expect(overlaps(b, t), `${badge} over "${title}"`).toBe(false);
    }
    await shot(page, 'layout', `me-badges-${width}`);
  });

  it('the order list\'s tab badge keeps clear of "欠费中"', async () => {
    const page = await signedInAt(width, '/pages/order/roadParkingOrder', (p) => rewrite(p, /trade\/all/i, (b) => ({ ...b, TotalCount: 12345 })));
    const screen = topScreen(page);
    await screen.locator('.van-tab', { hasText: '欠费中' }).tap();
    const badge = screen.locator('.van-tab .van-badge');
    await badge.first().waitFor();
    // The tap may set the tabs moving, and a box read on the way would not be its resting place.
    await still(page);
    // The total of 12345 is shown capped, so this is the text whose width is measured.
    expect(await badge.first().textContent()).toBe('99+');
    await shot(page, 'layout', `order-tab-badge-${width}`);
    const b = (await badge.first().boundingBox())!;
    for (const title of ['欠费中', '已完成']) {
      const text = (await screen.locator('.van-tab__text', { hasText: title }).boundingBox())!;
      expect(overlaps(b, text), `the badge over "${title}"`).toBe(false);
    }
  });

  it("the history's 已使用 and 已过期 stamps keep clear of the validity line", async () => {
    // Only the query for voucherstatus 3, sent as a number or a string, gets the two made-up
    // coupons, one of status 1 and one of status 0; TotalCount agrees with the list.
    const page = await signedInAt(width, '/pages/coupon/couponHistory', (p) =>
      rewrite(p, /Coupon\/Get$/i, (b, req) =>
        Number(req.voucherstatus) === 3 ? { ...b, Data: [historyCoupon(1, 1), historyCoupon(2, 0)], TotalCount: 2 } : b,
      ),
    );
    const screen = topScreen(page);
    // all() does not wait for elements, so the second stamp has to be there before the lists are
    // taken.
    await screen.locator('.ch__stamp').nth(1).waitFor();
    const stamps = await screen.locator('.ch__stamp').all();
    const lines = await screen.locator('.ch__card .cc__body').all();
    // Stamp i is compared with card body i, which holds as long as each card has exactly one
    // stamp.
    for (let i = 0; i < stamps.length; i++) {
      const s = (await stamps[i]!.boundingBox())!;
      for (const text of await lines[i]!.locator('p, span').all()) {
        const t = await text.boundingBox();
        // Text that is not rendered has no box and cannot be covered, so it is skipped.
        if (t) expect(overlaps(s, t), `stamp ${i} over "${await text.textContent()}"`).toBe(false);
      }
    }
    await shot(page, 'layout', `coupon-history-${width}`);
  });

  it.each([
    ['the application form', () => `/pages/fapiao/apply?OrderCodeList=X&totalMoney=4`, '.van-cell__value .van-radio-group, .fp-amount', '.van-field__control'],
    ['the title form', () => '/pages/fapiao/add-title', '.van-cell__value .van-radio-group', '.van-field__control'],
  ])('%s lines its inputs up with the values above them', async (_name, url, valueSelector, inputSelector) => {
    const page = await signedInAt(width, url());
    const screen = topScreen(page);
    await screen.locator(inputSelector).first().waitFor();
    // Left edges are rounded to whole pixels and collected as a set, so one entry at the end means
    // a shared edge: 119.8 and 120.2 both become 120, while 121 would add a second entry.
    const lefts = new Set<number>();
    for (const el of [...(await screen.locator(valueSelector).all()), ...(await screen.locator(inputSelector).all())]) {
      lefts.add(Math.round((await el.boundingBox())!.x));
    }
    // The picture is named after the last part of the path, as in apply-320 or add-title-375, and
    // is taken before the check so that it exists when the check fails.
    await shot(page, 'layout', `${url().split('?')[0]!.split('/').pop()}-${width}`);
    expect([...lefts]).toHaveLength(1);
  });

  it('self-registration shows its header caption between the bar and the card', async () => {
    const page = await signedInAt(width, '/pages/park/selfRegistration');
    const screen = topScreen(page);
    const card = (await screen.locator('.reg__card').first().boundingBox())!;
    const caption = (await screen.getByText('路内停车 自助登记').boundingBox())!;
    const bar = (await screen.locator('.t-navbar').boundingBox())!;
    expect(caption.y + caption.height).toBeLessThanOrEqual(card.y);
    // The caption may reach one pixel into the bar, which allows for fractional heights; towards
    // the card there is no such allowance.
    expect(caption.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    await shot(page, 'layout', `self-registration-${width}`);
  });
});

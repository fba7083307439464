import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { bindDefaultPlate, navigatorIdle, startSandbox, TOWN_TIME_ZONE, type Sandbox } from '../harness.ts';
import { chromiumArgs, chromiumPath } from '../browser.ts';
import { PAYMENT, UI_CASES, type Observed, type UiCase } from '../../client/test/uiContract.ts';
import type { PaymentRequest } from '../../client/src/platform/index.ts';

/**
 * The Platform UI contract on the web platform: each case's calls are made in the page, the
 * person's answer is a real tap (touch on a phone, a mouse on a desktop), and what stays on the
 * screen is read from the page itself.
 */

const LICENCE = join(new URL('..', import.meta.url).pathname, 'fixtures', 'licence.png');

let server: Sandbox;
let browser: Browser;
let driver: { id: number; token: string; mobile: string };
/** berths of the seed data, one for each payment case: an unpaid notice keeps its berth */
const BERTHS = ['101001', '101002', '101003', '101004', '101005', '101006', '101007', '101008', '102001', '102002'];
let berth = 0;

beforeAll(async () => {
  server = await startSandbox();
  browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
  driver = await server.signInApi('13800000201');
  await bindDefaultPlate(server, driver, '粤B12345');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A trade waiting for the provider: an inspector's notice, asked to be paid by WeChat Pay. */
async function waitingPayment(): Promise<PaymentRequest> {
  const notice = await server.sandbox('notice', { plate: '粤B12345', berthcode: BERTHS[berth++], minutes: 40 });
  const pay = await server.api('app/trade/pay', { OrderID: notice.berthordercode, userid: driver.id, provider: 'wxpay', parkingcouponid: 0 }, driver.token);
  return { form: 'app', provider: 'wxpay', orderInfo: JSON.parse(pay.Data.wxJsApiParam) };
}

async function press(page: Page, touch: boolean, x: number, y: number) {
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

async function pressLocator(page: Page, touch: boolean, selector: string, text?: string) {
  const target = text === undefined ? page.locator(selector).last() : page.locator(selector, { hasText: new RegExp(`^\\s*${text}\\s*$`) }).last();
  await target.waitFor();
  // the panels rise in: a tap lands where the control has come to rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const box = (await target.boundingBox())!;
  expect(Math.min(box.width, box.height), `${selector} ${text ?? ''} is big enough to hit`).toBeGreaterThanOrEqual(44);
  await press(page, touch, box.x + box.width / 2, box.y + box.height / 2);
}

async function run(page: Page, touch: boolean, c: UiCase): Promise<Observed> {
  const calls = await Promise.all(
    c.calls.map(async (call) => ({ ...call, args: await Promise.all(call.args.map((a) => (a === PAYMENT ? waitingPayment() : a))) })),
  );
  const chooser = c.act && 'pick' in c.act ? page.waitForEvent('filechooser') : null;
  await page.evaluate((calls) => {
    const w = window as unknown as {
      tolvarenPlatform: Record<string, unknown> & { ui: Record<string, unknown> };
      outcome?: unknown;
      dialled?: string;
      leave?: () => void;
    };
    const p = w.tolvarenPlatform;
    delete w.outcome;
    const screen = new AbortController();
    w.leave = () => screen.abort();
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') w.dialled = decodeURIComponent(this.href.slice(4));
      else click.call(this);
    };
    let chain: Promise<unknown> = Promise.resolve();
    for (const call of calls) {
      const fn = call.fn in p.ui ? (p.ui[call.fn] as (...a: unknown[]) => unknown).bind(p.ui) : (p[call.fn] as (...a: unknown[]) => unknown).bind(p);
      chain = chain.then(() => fn(...call.args, ...(call.abortable ? [screen.signal] : [])));
    }
    chain.then(
      (v) => (w.outcome = { value: v && typeof v === 'object' && 'file' in v ? 'a picture' : v }),
      (e) => (w.outcome = { error: e }),
    );
  }, calls);

  const act = c.act;
  if (act && 'tap' in act) await pressLocator(page, touch, '.t-modal button, .t-sheet button, .t-spay button', act.tap);
  else if (act && 'mask' in act) {
    await page.locator('.t-sheet-mask').waitFor();
    await press(page, touch, 20, 60);
  } else if (act && 'closePreview' in act) {
    await page.locator('.van-image-preview img.van-image__img').waitFor();
    await pressLocator(page, touch, '.van-image-preview__close-icon');
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  } else if (act && 'pick' in act) {
    await (await chooser!).setFiles(act.pick === 'file' ? [LICENCE] : []);
  } else if (act && 'leave' in act) {
    await page.locator('.t-modal, .t-sheet').first().waitFor();
    await page.evaluate(() => (window as unknown as { leave: () => void }).leave());
  }
  if (!('waits' in c.outcome)) await page.waitForFunction(() => 'outcome' in window, undefined, { timeout: 5000 });
  // a call that keeps waiting is read once the page has nothing more to do
  await navigatorIdle(page);

  return page.evaluate(() => {
    const w = window as unknown as { outcome?: Observed['outcome']; dialled?: string };
    // a tap in the middle of the window: does it reach the screen, or something lying over it?
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const screen = [...document.querySelectorAll('section.t-screen')].find((s) => getComputedStyle(s).display !== 'none');
    return {
      outcome: w.outcome ?? { waits: true as const },
      toast: document.querySelector('.t-toast')?.textContent?.trim() ?? null,
      blocked: !(hit && screen?.contains(hit)),
      dialled: w.dialled ?? null,
    };
  });
}

const KINDS = [
  { name: 'with touch on a phone', touch: true, options: { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } },
  { name: 'with a mouse on a desktop', touch: false, options: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
];

describe.each(KINDS)('the Platform UI contract, on the web platform $name', ({ touch, options }) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  beforeAll(async () => {
    context = await browser.newContext({ ...options, locale: 'zh-CN', timezoneId: TOWN_TIME_ZONE, serviceWorkers: 'block' });
  });
  afterAll(() => context?.close());

  it.each(UI_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // every case on a fresh page: a case that leaves something open must not spoil the next
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/#/pages/me/me`);
    await page.locator('[data-route="pages/me/me"]').waitFor();
    const seen = await run(page, touch, c);
    expect(seen.outcome).toEqual(c.outcome);
    expect(seen.blocked).toBe(c.after.blocked);
    if (c.after.toast !== undefined) expect(seen.toast).toBe(c.after.toast);
    if (c.after.dialled !== undefined) expect(seen.dialled).toBe(c.after.dialled);
    expect(errors).toEqual([]);
    await page.close();
  });
});

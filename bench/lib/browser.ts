import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BENCH_PHONE, chromiumArgs, chromiumPath } from '../../e2e/browser.ts';
import { CLIENT_ROOT } from './common.ts';

export function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath()!, args: [...chromiumArgs(), ...extraArgs], headless: true });
}

/** A 375 × 812 touch phone, zh-CN, no service worker, full speed. */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(BENCH_PHONE);
  return context.newPage();
}

/** The bench phone with a signed-in driver in its session store from the first page on. */
export async function signedInPhone(browser: Browser, url: string, driver: { id: number; mobile: string; token: string }): Promise<BrowserContext> {
  // in the store before the page loads, as a driver's phone keeps it: a script added to every
  // document would run in the page while it commits, on the way no phone goes
  const stored = { userid: driver.id, mobile: driver.mobile, token: driver.token };
  return browser.newContext({
    ...BENCH_PHONE,
    storageState: { cookies: [], origins: [{ origin: url, localStorage: Object.entries(stored).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] },
  });
}

/** The routes whose screens are missing from the client (a route has a screen iff its view exists). */
export function missingScreens(routes: string[]): string[] {
  return routes.filter((r) => !existsSync(join(CLIENT_ROOT, 'src', `${r}.vue`)));
}

export function notMeasured(why: string) {
  return { figures: {}, tables: [], notes: [`not measured: ${why}`] };
}

/** Stores a signed-in driver the way the sign-in screen does. */
export async function storeDriver(page: Page, d: { id: number; token: string; mobile: string }): Promise<void> {
  await page.evaluate((v) => {
    localStorage.setItem('userid', JSON.stringify(v.id));
    localStorage.setItem('mobile', JSON.stringify(v.mobile));
    localStorage.setItem('token', JSON.stringify(v.token));
  }, d);
}

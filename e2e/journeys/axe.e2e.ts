import { expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { navigatorIdle, TOWN_TIME_ZONE } from '../harness.ts';
import { openScreenTab, STATES, urlOf, useScreenWorld, useSession, visitScreens, type State } from '../screens.ts';
import { settle } from '../inspect.ts';
import { audit, describeViolations } from '../axe.ts';

/**
 * axe-core over every screen of the registry in every state a driver meets it in, at 375 px with
 * touch: no serious or critical violation of WCAG 2.1 A and AA, and every screen is one main
 * landmark with one top heading and no content outside a landmark.
 */

const OUT = join(new URL('../..', import.meta.url).pathname, 'e2e', 'shots', 'axe');
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const world = useScreenWorld();

async function auditState(state: State, share: number, shares: number): Promise<string[]> {
  const tab = await openScreenTab(world, PHONE);
  const found: string[] = [];
  await visitScreens(world, tab, { share, shares, states: [state] }, async (_state, route) => {
    // a guard moves a signed-out driver on after its toast: audit what stays
    if (state === 'signed-out') {
      await tab.page.waitForTimeout(1300);
      await settle(tab.page, tab.pending);
    }
    found.push(...describeViolations(`${state} ${route}`, await audit(tab.page)));
  });
  await tab.context.close();
  return found;
}

it('finds no serious or critical WCAG 2.1 AA violation and no content outside the landmarks on any screen in any state at 375 px', async () => {
  const shares = 2;
  const jobs = STATES.flatMap((state) => Array.from({ length: shares }, (_x, share) => auditState(state, share, shares)));
  const found = (await Promise.all(jobs)).flat().sort();
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'violations.txt'), found.join('\n') + '\n');
  expect(found).toEqual([]);
}, 600_000);

it('finds none either with a dialog or sheet up: the agreement, the berth tip, the plate chooser, the pay sheet', async () => {
  const { server, browser, seeded } = world;
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', timezoneId: TOWN_TIME_ZONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const found: string[] = [];
  const openAt = async (route: string) => {
    await page.goto(`${server.url}/?overlay=${Math.random()}#${urlOf(seeded, route)}`);
    await page.locator(`[data-route="${route}"]`).waitFor();
  };
  /** opens an overlay by a tap and audits the page once its dialog is up */
  const auditWith = async (what: string, open: () => Promise<void>) => {
    await open();
    await page.getByRole('dialog').last().waitFor();
    await navigatorIdle(page);
    found.push(...describeViolations(what, await audit(page)));
  };

  await useSession(page, server.url, seeded, 'signed-out');
  await openAt('pages/login/login');
  await auditWith('agreement', () => page.getByRole('button', { name: '《服务协议》' }).tap());

  await useSession(page, server.url, seeded, 'loaded');
  const reg = page.locator('[data-route="pages/park/selfRegistration"]');
  await openAt('pages/park/selfRegistration');
  await reg.locator('.reg__plate').getByText(/^粤B/).waitFor();
  await auditWith('berth tip', () => reg.getByRole('button', { name: '输入提示' }).tap());
  await openAt('pages/park/selfRegistration');
  await reg.locator('.reg__plate').getByText(/^粤B/).waitFor();
  await auditWith('plate chooser', () => reg.locator('.reg__plate').tap());

  await openAt('pages/park/parkingOrderDetail');
  await auditWith('pay sheet', () => page.getByRole('button', { name: '立即支付' }).tap());

  await context.close();
  expect(found).toEqual([]);
}, 120_000);

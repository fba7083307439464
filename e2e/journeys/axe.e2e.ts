import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startSandbox, type Sandbox } from '../harness.ts';
import { seedAccounts, STATES, urlOf, useSession, type Seeded, type State } from '../screens.ts';
import { chromiumArgs, chromiumPath } from '../browser.ts';
import { settle } from '../inspect.ts';
import { audit, describeViolations } from '../axe.ts';
import { routes } from '../../client/src/shell/registry.ts';

/**
 * axe-core over every screen of the registry in every state a driver meets it in, at 375 px with
 * touch: no serious or critical violation of WCAG 2.1 A and AA, and every screen is one main
 * landmark with one top heading and no content outside a landmark.
 */

const OUT = join(new URL('../..', import.meta.url).pathname, 'e2e', 'shots', 'axe');

let server: Sandbox;
let browser: Browser;
let seeded: Seeded;

beforeAll(async () => {
  server = await startSandbox();
  browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
  seeded = await seedAccounts(server);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function auditState(state: State, share: number, shares: number): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  let pending = 0;
  context.on('request', () => void pending++);
  context.on('requestfinished', () => void pending--);
  context.on('requestfailed', () => void pending--);
  await context.route('**/api/**', (r) => (state === 'error' ? r.abort('internetdisconnected') : r.fallback()));
  const page = await context.newPage();
  const found: string[] = [];
  await useSession(page, server.url, seeded, state);
  let n = 0;
  for (const { route } of routes.filter((_r, i) => i % shares === share)) {
    await page.goto(`${server.url}/?axe=${++n}#${urlOf(seeded, route)}`);
    await page.locator('section.t-screen').first().waitFor();
    // a guard moves a signed-out driver on after its toast: audit what stays
    await settle(page, () => pending);
    await page.waitForTimeout(state === 'signed-out' ? 1300 : 0);
    await settle(page, () => pending);
    found.push(...describeViolations(`${state} ${route}`, await audit(page)));
  }
  await context.close();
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
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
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
    await page.waitForTimeout(400);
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

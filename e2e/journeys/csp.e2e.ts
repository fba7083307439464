import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, signInThroughUi, startSandbox, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

/** The policy the build wrote beside its index.html. */
const builtPolicy = () => readFileSync(join(inject('clientDist'), 'csp.txt'), 'utf8').trim();

/** Serves every page under `policy` instead of the one the service sends, as a web server in front might. */
async function underPolicy(page: Page, policy: string): Promise<void> {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const res = await route.fetch();
    await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': policy } });
  });
}

/** Every refusal the page's policy makes, as the browser reports it to the page. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI || '(inline)'}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

it('the app mounts and a driver signs in under the policy the build wrote', async () => {
  const policy = builtPolicy();
  expect(policy).toMatch(/script-src 'self' 'sha256-/);
  expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);

  const page = await openPhone(server, '');
  await page.goto('about:blank');
  // the service sends the build's policy with every page it serves
  const sent: (string | undefined)[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'document') sent.push(r.headers()['content-security-policy']);
  });
  const violations = await recordViolations(page);
  await page.goto(`${server.url}/`);
  // the real screen (not the drawn picture of it) is up: the app mounted and removed the splash
  await page.locator('[data-route="pages/me/me"]').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached' });
  await signInThroughUi(page, server, '13712340021');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  expect(await violations()).toEqual([]);
  expect(sent.length).toBeGreaterThan(0);
  expect(new Set(sent)).toEqual(new Set([policy]));
});

it('the same page under a policy without the hashes refuses its inline script: the hashes are what it needs', async () => {
  const page = await openPhone(server, '');
  await page.goto('about:blank');
  await underPolicy(page, builtPolicy().replace(/ 'sha256-[^']+'/g, ''));
  const violations = await recordViolations(page);
  await page.goto(`${server.url}/`);
  await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src(-elem)? inline$/));
  // the script that would have fixed the run's start never ran; the app, from files of its own, still comes up
  expect(await page.evaluate(() => 'tolvarenBoot' in window)).toBe(false);
  await page.locator('[data-route="pages/me/me"]').waitFor();
});

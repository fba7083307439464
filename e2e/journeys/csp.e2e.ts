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

/**
 * Serves every page under `policy`: where the service already sends a policy it is noted (and
 * kept unless `override`); where it sends none, the test adds it as a web server in front would.
 */
async function underPolicy(page: Page, policy: string, override = false): Promise<{ sent: string[] }> {
  const sent: string[] = [];
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const res = await route.fetch();
    const headers = res.headers();
    const given = headers['content-security-policy'];
    if (given) sent.push(given);
    if (!given || override) headers['content-security-policy'] = policy;
    await route.fulfill({ response: res, headers });
  });
  return { sent };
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
  const headers = await underPolicy(page, policy);
  const violations = await recordViolations(page);
  await page.goto(`${server.url}/`);
  // the real screen (not the drawn picture of it) is up: the app mounted and removed the splash
  await page.locator('[data-route="pages/me/me"]').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached' });
  await signInThroughUi(page, server, '13712340021');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  expect(await violations()).toEqual([]);
  for (const h of headers.sent) expect(h).toBe(policy);
});

it('the same page under a policy without the hashes never mounts: the hashes are what it needs', async () => {
  const page = await openPhone(server, '');
  await page.goto('about:blank');
  await underPolicy(page, builtPolicy().replace(/ 'sha256-[^']+'/g, ''), true);
  const violations = await recordViolations(page);
  await page.goto(`${server.url}/`);
  await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src(-elem)? inline$/));
  expect(await page.locator('[data-route="pages/me/me"]').count()).toBe(0);
});

/*
 * Loads the app from a sandbox server and waits for the Me screen, then checks the document title,
 * with no sign-in step.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startSandbox, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

it('serves the app and opens the Me screen', async () => {
  const page = await openPhone(server);
  await page.locator('[data-route="pages/me/me"]').waitFor();
  expect(await page.title()).toBe('Tolvaren');
});

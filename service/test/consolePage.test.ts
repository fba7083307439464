import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sandboxConsolePage } from '../src/consolePage.ts';

/**
 * A fresh directory per run keeps the test independent of whether the real client has been built;
 * it is removed after the last case.
 */
const dist = mkdtempSync(join(tmpdir(), 'tolvaren-console-page-'));
mkdirSync(join(dist, 'sandbox'));
writeFileSync(join(dist, 'sandbox', 'index.html'), '<!doctype html><title>控制台</title>');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the console page', () => {
  it('is served at /sandbox/ in sandbox mode, /sandbox leading there', async () => {
    const app = sandboxConsolePage(true, dist);
    const res = await app.request('/sandbox/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('控制台');
    // The redirect matters because relative links in the page resolve against the closing slash.
    expect((await app.request('/sandbox')).headers.get('location')).toBe('/sandbox/');
  });

  it('says so when the client has not been built', async () => {
    const res = await sandboxConsolePage(true, join(dist, 'missing')).request('/sandbox/');
    expect(res.status).toBe(404);
  });

  // The page exists in dist here, so the 404 can only come from the mode.
  it.each(['/sandbox', '/sandbox/', '/sandbox/index.html', '/sandbox/console/state'])('answers nothing at %s outside sandbox mode', async (path) => {
    expect((await sandboxConsolePage(false, dist).request(path)).status).toBe(404);
  });
});

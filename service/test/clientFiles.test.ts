/*
 * Tests how the built client is served from a directory: which path gets which file, how long
 * browsers may keep it, and which headers go with it. A small made-up build in a temporary
 * directory is shared by all tests, with one clientFiles instance over it. Tests that need
 * robots.txt or the policy file write it and remove it again, because others depend on its
 * absence.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientFiles, CSP_FILE } from '../src/clientFiles.ts';

const dist = mkdtempSync(join(tmpdir(), 'tolvaren-dist-'));
// The directory must last until the final test, so it is removed once at the end and not after
// each test.
afterAll(() => rmSync(dist, { recursive: true, force: true }));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='";

/**
 * Created once, before robots.txt and the policy file exist. Files written later must still take
 * effect, so their presence cannot be settled at creation.
 */
const files = clientFiles(dist);
const get = (path: string) => files.request(path);

describe('the built client', () => {
  // Hashed names may be kept for a year (31,536,000 s), as new content gets a new name; the icon
  // is kept for a day (86,400 s), the rest is checked again each time. Missing files with an
  // extension get a 404 and not the page, or a browser would read HTML as a script. Paths without
  // one belong to the app and get the page.
  it.each([
    ['a hashed asset that exists', '/assets/index-AbC123.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['a hashed asset of a build that is gone', '/assets/index-Gone99.js', 404, 'text/plain', 'no-cache'],
    ['a hashed stylesheet that is gone', '/assets/index-Gone99.css', 404, 'text/plain', 'no-cache'],
    ['the page', '/', 200, 'text/html', 'no-cache'],
    ['the page by name', '/index.html', 200, 'text/html', 'no-cache'],
    ['a path of the app', '/parking/pay', 200, 'text/html', 'no-cache'],
    ['the service worker', '/sw.js', 200, 'javascript', 'no-cache'],
    ["the app's icon", '/icon.svg', 200, 'image/svg+xml', 'public, max-age=86400'],
    ['an icon that is not there', '/icon-gone.svg', 404, 'text/plain', 'no-cache'],
    ['a file that is not there', '/favicon.ico', 404, 'text/plain', 'no-cache'],
    ['robots.txt, when the build brings none', '/robots.txt', 200, 'text/plain', 'no-cache'],
  ])('answers %s (%s) with %i %s, %s', async (_n, path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // Only a part is compared, as the header may also carry a charset.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('keeps every API path out of search engines', async () => {
    const text = await (await get('/robots.txt')).text();
    for (const path of ['/api/', '/upload/', '/sandbox/']) expect(text).toContain(`Disallow: ${path}`);
  });

  it("serves the build's own robots.txt when it brings one", async () => {
    writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
    try {
      expect(await (await get('/robots.txt')).text()).toBe('User-agent: *\nDisallow: /\n');
    } finally {
      // Left in place, this file would replace the generated robots.txt in the tests that follow.
      rmSync(join(dist, 'robots.txt'));
    }
  });

  it("sends the build's Content-Security-Policy with HTML only, and only once the build wrote one", async () => {
    // Has to come before the policy is written, as it shows the header is missing without that
    // file.
    expect((await get('/')).headers.get('content-security-policy')).toBeNull();
    writeFileSync(join(dist, CSP_FILE), `${POLICY}\n`);
    try {
      // The file ends with a line break but the header must equal the bare policy, so the text is
      // trimmed; a line break is not allowed in a header value.
      for (const path of ['/', '/index.html', '/parking/pay']) expect((await get(path)).headers.get('content-security-policy')).toBe(POLICY);
      expect((await get('/assets/index-AbC123.js')).headers.get('content-security-policy')).toBeNull();
      // a new build put in place while the service runs brings its own policy
      writeFileSync(join(dist, CSP_FILE), "default-src 'self'; script-src 'self' 'sha256-newer='");
      expect((await get('/')).headers.get('content-security-policy')).toBe("default-src 'self'; script-src 'self' 'sha256-newer='");
    } finally {
      rmSync(join(dist, CSP_FILE));
    }
  });

  it('answers robots.txt and 404s with no client built at all', async () => {
    // The directory was never created. Neither building the handler nor a request may fail because
    // of that.
    const none = clientFiles(join(dist, 'not-built'));
    expect((await none.request('/robots.txt')).status).toBe(200);
    expect((await none.request('/assets/x.js')).status).toBe(404);
  });
});

describe('a file the browser holds already', () => {
  it.each([
    ['the page', '/', 'text/html'],
    ['a path of the app', '/parking/pay', 'text/html'],
    ['the service worker', '/sw.js', 'javascript'],
  ])('answers 304 for %s when its copy has the same date, and the file when not', async (_what, path, type) => {
    // The policy is put in place first, so that the 304 for a page can be checked for carrying it
    // too.
    writeFileSync(join(dist, CSP_FILE), `${POLICY}\n`);
    try {
      const first = await get(path);
      const modified = first.headers.get('last-modified')!;
      expect(first.headers.get('content-type')).toContain(type);
      const again = await files.request(path, { headers: { 'If-Modified-Since': modified } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      // A 304 has no body, so it must not announce a length.
      expect(again.headers.get('content-length')).toBeNull();
      // what the stored copy is kept by stays as it was
      expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
      expect(again.headers.get('last-modified')).toBe(modified);
      if (type === 'text/html') expect(again.headers.get('content-security-policy')).toBe(POLICY);
      // a copy of another date (older, or of a build put back in place) gets the file
      for (const since of [new Date(Date.parse(modified) - 1000).toUTCString(), new Date(Date.parse(modified) + 1000).toUTCString()]) {
        // HTTP dates count whole seconds, so 1000 ms is the smallest difference that shows. A
        // later date gets the file too: the dates must be equal, not merely no older, or restoring
        // an earlier build would leave browsers on the newer copy.
        const other = await files.request(path, { headers: { 'If-Modified-Since': since } });
        expect(other.status).toBe(200);
        expect((await other.text()).length).toBeGreaterThan(0);
      }
    } finally {
      rmSync(join(dist, CSP_FILE));
    }
  });

  it('never answers 304 for a file that is not there', async () => {
    // The date is later than that of any file in the build, and a missing file must still be
    // answered as missing.
    const res = await files.request('/favicon.ico', { headers: { 'If-Modified-Since': new Date().toUTCString() } });
    expect(res.status).toBe(404);
  });
});

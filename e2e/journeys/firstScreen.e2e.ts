/*
 * Opens the sandbox site as a cold start, sometimes with the app's scripts aborted so that the
 * HTML and its inline script act alone, sometimes with everything let through. Both helpers fill
 * localStorage on a page of the site, leave for about:blank and only then open the address under
 * test. firstPicture reads the DOM once and closes its context; coldStart returns a page still
 * open, with arrays that go on filling, so its callers poll them and close the context themselves.
 * All tests share one server, started before the first and stopped after the last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startSandbox, type Sandbox } from '../harness.ts';

/** The picture the page paints from its HTML alone, before any of the app's code has run. */

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

async function firstPicture(stored: Record<string, unknown>, hash = '') {
  const page = await openPhone(server);
  await page.evaluate((s) => {
    localStorage.clear();
    // Strings go in raw and other values as JSON, so a case can store text that does not parse:
    // userid '{' is kept as a lone brace, while userid 7 is kept as 7.
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, stored);
  // no script of the app loads: what shows is the page's own picture
  await page.route('**/assets/*.js', (route) => route.abort());
  // The page already stands on this site, and a goto that differs in the hash alone would keep the
  // document. Leaving it first makes the HTML load and its inline script run again.
  await page.goto('about:blank');
  await page.goto(`${server.url}/${hash}`);
  // Without a #splash element, text is '' and plain is false, so plain: false alone does not show
  // that a picture was painted; the toContain checks on the text do.
  const picture = await page.evaluate(() => ({
    text: document.getElementById('splash')?.textContent ?? '',
    plain: document.getElementById('splash')?.className === 't-plain',
    deep: document.documentElement.hasAttribute('data-deep'),
    app: !!document.querySelector('[data-route]'),
  }));
  await page.context().close();
  return picture;
}

const driver = { userid: 7, mobile: '13800000001', token: 'abc' };

it.each([
  ['a signed-in driver sees their masked number', driver, '', '138****0001'],
  ['at the entry route with a query too', driver, '#/pages/me/me?from=share', '138****0001'],
  ['a number that is not 11 digits shows as stored', { ...driver, mobile: '1380000' }, '', '1380000'],
])('%s', async (_name, stored, hash, shown) => {
  const p = await firstPicture(stored, hash);
  // app: false means no [data-route] element exists: the app has drawn nothing, and the text
  // checked next is the page's own.
  expect(p).toMatchObject({ plain: false, deep: false, app: false });
  expect(p.text).toContain(shown);
  expect(p.text).not.toContain('199');
});

// The last two rows keep a full mobile number and token in storage, so the user id alone has to
// turn the picture into the signed-out one, with no masked number left in it.
it.each([
  ['nobody is signed in', {}],
  ['the stored user id is 0', { ...driver, userid: 0 }],
  ['the stored user id is not JSON', { ...driver, userid: '{' }],
])('the signed-out picture shows when %s', async (_name, stored) => {
  const p = await firstPicture(stored);
  expect(p).toMatchObject({ plain: false, deep: false });
  expect(p.text).toContain('登录');
  expect(p.text).not.toContain('****');
});

it('a deeper route shows only the logo', async () => {
  const p = await firstPicture(driver, '#/pages/me/account-manage');
  expect(p).toMatchObject({ plain: true, deep: true });
  expect(p.text).not.toContain('****');
});

/** The page's calls of the service during a cold start, with the app's code held back or let through. */
async function coldStart(stored: Record<string, unknown>, hash: string, app: boolean) {
  const page = await openPhone(server);
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, stored);
  if (!app) await page.route('**/assets/*.js', (route) => route.abort());
  // heard from the blank page on: a late request of the page opened first (its update check, on a
  // loaded machine) is not this cold start's
  await page.goto('about:blank');
  // Both arrays are filled by listeners that outlive this function. A caller that compares them at
  // once may be too early, so it first waits for an answer or for a visible sign of the app.
  const calls: string[] = [];
  const counts: unknown[] = [];
  page.on('request', (r) => {
    // The pathname leaves out origin and query, so calls compare as plain paths, and requests for
    // assets or the document are not recorded.
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) calls.push(path);
  });
  page.on('response', async (r) => {
    // The entry is pushed after the body has been read, later than the response event itself. A
    // body that is not JSON is pushed as null, so the wait for one answer still ends and the check
    // of its content fails instead.
    if (new URL(r.url()).pathname === '/api/Coupon/GetMeTotalCount') counts.push(await r.json().catch(() => null));
  });
  await page.goto(`${server.url}/${hash}`);
  return { page, calls, counts };
}

it('a signed-in cold start on Me sends its one request before any of the app has run, and shows its answer', async () => {
  // Hides the fixed driver above, because the service has to accept this token. The helper stores
  // strings raw, so mobile and token are stringified here to carry their JSON quotes into storage.
  const driver = await server.signInApi('13800000061');
  // stored as the sign-in screen stores them: JSON
  const stored = { userid: driver.id, mobile: JSON.stringify(driver.mobile), token: JSON.stringify(driver.token) };

  // without the app's code the page itself asks
  const bare = await coldStart(stored, '', false);
  // Waiting for the answer first guarantees that its request is already in calls when the list is
  // compared.
  await expect.poll(() => bare.counts.length).toBe(1);
  expect(bare.calls).toEqual(['/api/Coupon/GetMeTotalCount']);
  expect(bare.counts[0]).toMatchObject({ RetCode: 0 });
  await bare.page.context().close();

  // with it, the app takes that answer instead of asking again
  const { page, calls, counts } = await coldStart(stored, '', true);
  const me = page.locator('[data-route="pages/me/me"]');
  await me.waitFor();
  await expect.poll(() => counts.length).toBe(1);
  const { coupontotalCount } = counts[0] as { coupontotalCount: number };
  // a new driver holds the welcome coupons
  expect(Number(coupontotalCount)).toBeGreaterThan(0);
  await expect.poll(() => me.getByTestId('badge-coupons').textContent()).toBe(String(coupontotalCount));
  await page.locator('#splash').waitFor({ state: 'detached' });
  // the counters are asked for once, the update check as ever
  expect(calls.filter((c) => c === '/api/Coupon/GetMeTotalCount')).toEqual(['/api/Coupon/GetMeTotalCount']);
  await page.context().close();
});

it.each([
  ['nobody is signed in', {}, ''],
  ['the page opens at a deeper route', driver, '#/pages/me/account-manage'],
  ['the page opens at a berth link', driver, '#/pages/park/selfRegistration?berthcode=100234'],
  ['the page opens at sign-in', driver, '#/pages/login/login'],
])('nothing is sent before the app runs when %s', async (_name, stored, hash) => {
  const { page, calls } = await coldStart(stored, hash, false);
  await page.waitForLoadState('load');
  // the page's own script has long run by then: it signs and sends in a few tasks
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  // An absence cannot be polled for, hence the fixed 300 ms before this check. The list must be
  // empty, which rules out any API call and not just the counters.
  expect(calls).toEqual([]);
  await page.context().close();
});

it('a signed-out cold start on Me asks for no counters, as before', async () => {
  const { page, calls } = await coldStart({}, '', true);
  await page.locator('[data-route="pages/me/me"]').waitFor();
  // The picture's removal shows that the app has taken over; checking for the missing call earlier
  // could pass before the app had its chance to make it.
  await page.locator('#splash').waitFor({ state: 'detached' });
  expect(calls).not.toContain('/api/Coupon/GetMeTotalCount');
  await page.context().close();
});

it("heads the code every start runs whole with V8's compile hint, and the Me screen's own code not", async () => {
  const html = await (await fetch(`${server.url}/`)).text();
  const entry = /<script type="module" crossorigin src="([^"]+)">/.exec(html)?.[1];
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]!);
  expect(entry).toBeDefined();
  const code = async (path: string) => (await fetch(new URL(path, server.url))).text();
  const entryCode = await code(entry!);
  // Picks static imports such as import{a}from"./x.js" or import"./x.js" and turns them into
  // /assets/x.js, the form the preload links use. A dynamic import("./x.js") does not match
  // because of its bracket.
  const imported = [...entryCode.matchAll(/(?:^|[;\n])import\s*(?:[^"';]*from\s*)?"\.\/([^"]+)"/g)].map((m) => `/assets/${m[1]}`);
  expect(imported.length).toBeGreaterThan(0);
  expect(entryCode.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  const hinted = [];
  for (const p of preloads) if ((await code(p)).startsWith('//# allFunctionsCalledOnLoad\n')) hinted.push(p);
  // Equal in both directions: each static import of the entry is preloaded and hinted, and no
  // other preload is hinted. Sorting removes the difference in order.
  expect(hinted.sort()).toEqual(imported.sort());
  // With the equality above, this proves that at least one preloaded file carries no hint.
  expect(preloads.length).toBeGreaterThan(imported.length);
});

it('the app draws its first screen in place of the picture, and slides the screens after it', async () => {
  const page = await openPhone(server);
  await page.evaluate(() => localStorage.clear());
  // how the app's screen looked the moment the picture went, and every screen that slid in
  await page.addInitScript(() => {
    // Init scripts run anew in each document before its own scripts, so the record read at the end
    // belongs to the last page loaded.
    const seen = { atSwap: '', slid: [] as string[] };
    Object.assign(window, { seen });
    // Observer callbacks run before the browser paints again, so the style is read at the swap
    // itself and a short-lived transition class is not missed.
    new MutationObserver(() => {
      const screen = document.querySelector<HTMLElement>('#app [data-route]:not([style*="display: none"])');
      if (!seen.atSwap && screen && !document.getElementById('splash')) {
        const s = getComputedStyle(screen);
        seen.atSwap = `${s.opacity} ${s.transform}`;
      }
      for (const el of document.querySelectorAll('#app .t-slide-enter-active')) {
        const route = el.getAttribute('data-route')!;
        if (!seen.slid.includes(route)) seen.slid.push(route);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('about:blank');
  await page.goto(`${server.url}/`);
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('登录', { exact: true }).click();
  await page.locator('[data-route="pages/login/login"]').waitFor();
  const seen = await page.evaluate(() => (window as unknown as { seen: { atSwap: string; slid: string[] } }).seen);
  // '1 none' is full opacity with no transform, so the first screen stood in place without an
  // entrance, and login is the one screen that slid.
  expect(seen).toEqual({ atSwap: '1 none', slid: ['pages/login/login'] });
  await page.context().close();
});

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
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, stored);
  // no script of the app loads: what shows is the page's own picture
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('about:blank');
  await page.goto(`${server.url}/${hash}`);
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
  expect(p).toMatchObject({ plain: false, deep: false, app: false });
  expect(p.text).toContain(shown);
  expect(p.text).not.toContain('199');
});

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

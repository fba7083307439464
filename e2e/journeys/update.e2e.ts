import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startSandbox, type Sandbox } from '../harness.ts';
import { buildClientOrFail } from '../build.ts';

/** The next release: the same app with a newer version name and code. */
const NEXT = { VITE_TOLVAREN_VERSION_NAME: '2.0.5', VITE_TOLVAREN_VERSION_CODE: '21' };
const RELEASE_NOTE = '停车更方便了';
const READY_NOTE = '新版本已准备就绪，点击确定立即更新';

let current: string;
let next: string;
beforeAll(() => {
  current = inject('clientDist');
  next = buildClientOrFail(NEXT);
}, 180_000);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0)) await f();
});

/** A web root the service serves, into which builds are deployed as an operator copies them. */
function webRoot(): { dir: string; deploy(build: string): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvaren-e2e-webroot-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return {
    dir,
    deploy(build) {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
      cpSync(build, dir, { recursive: true });
    },
  };
}

async function serve(root: string, env: Record<string, string> = {}): Promise<Sandbox> {
  const server = await startSandbox({ clientDist: root, env });
  cleanups.push(() => server.stop());
  return server;
}

const version = (page: Page, name: string) => page.getByText(`版本号：${name}`).waitFor();
const offer = (page: Page, note: string) => page.getByRole('dialog').filter({ hasText: '发现新版本' }).filter({ hasText: note });

/** Notes in the tab's session (which outlives a reload) whether the download mask was ever drawn. */
async function watchDownloadMask(page: Page): Promise<void> {
  await page.evaluate(() => {
    new MutationObserver(() => {
      if (document.body.innerText.includes('下载更新中……')) sessionStorage.setItem('sawDownloadMask', '1');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
const sawDownloadMask = (page: Page) => page.evaluate(() => sessionStorage.getItem('sawDownloadMask') === '1');

/** First visit: the worker installs, and a reload puts the page under it. */
async function installFirstVisit(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

it('a new deployment the service does not announce is offered, downloaded, installed and restarted into', async () => {
  const root = webRoot();
  root.deploy(current);
  const server = await serve(root.dir);
  const page = await openPhone(server, '', { serviceWorker: true });
  await version(page, '2.0.4');
  await installFirstVisit(page);
  await version(page, '2.0.4');

  root.deploy(next);
  // the driver opens the app again: the cached version starts, and the browser finds the new one
  await page.reload();
  await version(page, '2.0.4');
  const dialog = offer(page, READY_NOTE);
  await dialog.waitFor();
  await shot(page, 'update', 'offered');
  await watchDownloadMask(page);
  await dialog.getByRole('button', { name: '确定' }).click();
  await version(page, '2.0.5');
  expect(await sawDownloadMask(page)).toBe(true);
  expect(await page.getByText('发现新版本').count()).toBe(0);
  await shot(page, 'update', 'restarted');
});

it('a version the service announces is installed when the driver taps before the new worker has been fetched', async () => {
  const root = webRoot();
  root.deploy(current);
  const server = await serve(root.dir, {
    TOLVAREN_LATEST_VERSION: NEXT.VITE_TOLVAREN_VERSION_NAME,
    TOLVAREN_LATEST_VERSION_CODE: NEXT.VITE_TOLVAREN_VERSION_CODE,
    TOLVAREN_LATEST_VERSION_MSG: RELEASE_NOTE,
    // the web build's package is its service worker: the address is not fetched
    TOLVAREN_LATEST_VERSION_URL: '/',
  });
  const page = await openPhone(server, '', { serviceWorker: true });
  // announced before it is deployed: nothing newer can be fetched yet, and the app runs on
  await offer(page, RELEASE_NOTE).getByRole('button', { name: '确定' }).click();
  await installFirstVisit(page);
  const dialog = offer(page, RELEASE_NOTE);
  await dialog.waitFor();
  root.deploy(next);
  await watchDownloadMask(page);
  await dialog.getByRole('button', { name: '确定' }).click();
  await version(page, '2.0.5');
  expect(await sawDownloadMask(page)).toBe(true);
});

it('a second window of the app, left on the old version when the first installs the new one, restarts into it too', async () => {
  const root = webRoot();
  root.deploy(current);
  const server = await serve(root.dir);
  const first = await openPhone(server, '', { serviceWorker: true });
  await installFirstVisit(first);
  const second = await first.context().newPage();
  await second.goto(`${server.url}/`);
  await version(second, '2.0.4');
  await second.waitForFunction(() => !!navigator.serviceWorker.controller);

  root.deploy(next);
  await first.reload();
  await offer(first, READY_NOTE).getByRole('button', { name: '确定' }).click();
  await version(first, '2.0.5');
  // the second window runs 2.0.4 under the new worker now: its offer still leads to the new version
  await offer(second, READY_NOTE).getByRole('button', { name: '确定' }).click();
  await version(second, '2.0.5');
});

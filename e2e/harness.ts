import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject, afterAll } from 'vitest';
import { sign } from '@tolvaren/protocol';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { freePort } from '../scripts/freePort.ts';
import { PRODUCTION_APP_ID, PRODUCTION_SERVICE_ENV, PRODUCTION_SIGNING_KEY } from './production.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const APP_ID = '1000000000000001';
const KEY = 'tolvarensandbox0123456789abcdefg';
/**
 * The town's zone, for the service and for every browser the journeys open: a driver's phone keeps the
 * town's time, and the times a screen sends (an exception report's) are read on the town's clock. The
 * run's TOLVAREN_TIME_ZONE when set (runs in other zones put the town's clock at other hours), else the
 * service's own default.
 */
export const TOWN_TIME_ZONE = process.env.TOLVAREN_TIME_ZONE || 'Asia/Shanghai';

export interface Sandbox {
  url: string;
  /** GET (no body) or POST JSON to a sandbox helper, e.g. sandbox('sms?phone=…') or sandbox('clock', { advanceMinutes: 120 }) */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- journeys read a field or two of a helper's answer, ad hoc
  sandbox(path: string, body?: unknown): Promise<any>;
  /** a signed API call as the client makes it; pass the driver's token to act for them */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- journeys set up state with partial bodies and read answers ad hoc
  api(path: string, body?: Record<string, unknown>, token?: string): Promise<any>;
  /** signs a driver in through the SMS endpoints; returns id and token */
  signInApi(mobile: string): Promise<{ id: number; token: string; mobile: string }>;
  /**
   * Moves the sandbox clock to 08:00 of the town's next day and returns that instant ("YYYY-MM-DD 08:00:00"):
   * a stay begun then lies in the charged day hours of every berth whose day starts by 08:00, whatever the
   * hour the test runs at, so its fee follows the day rate for the hours a journey moves the clock on.
   */
  dayTime(): Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export interface SandboxOptions {
  /** the build it serves (default: the run's sandbox build) */
  clientDist?: string;
  /** further service settings, e.g. an operator's own app id and key */
  env?: Record<string, string>;
  /** the app id and signing key the journey's own signed calls use (default: the sandbox's) */
  appId?: string;
  signingKey?: string;
}

/** The real server (`service/src/main.ts`) on a free port with a temporary database and the built client. */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const appId = opts.appId ?? APP_ID;
  const signingKey = opts.signingKey ?? KEY;
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-e2e-data-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'sandbox.db'),
      DATA_DIR: dataDir,
      CLIENT_DIST: opts.clientDist ?? inject('clientDist'),
      TOLVAREN_SANDBOX: 'true',
      TOLVAREN_TIME_ZONE: TOWN_TIME_ZONE,
      // every journey's driver signs in from this machine's one address
      TOLVAREN_SMS_PER_ADDRESS_PER_HOUR: '1000000',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const check = () => {
      if (output.includes('listening on')) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => reject(new Error(`server exited ${code}:\n${output}`)));
  });
  const url = `http://127.0.0.1:${port}`;

  const sandbox = async (path: string, body?: unknown) => {
    const res = await fetch(
      `${url}/sandbox/${path.replace(/^\/+/, '')}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    return res.json();
  };
  const api = async (path: string, body: Record<string, unknown> = {}, token?: string) => {
    const full: Record<string, unknown> = { AppId: appId, Nonce: String(Date.now()), ...body };
    full.Sign = sign(full, signingKey);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api/${path.replace(/^\/+/, '')}`, { method: 'POST', headers, body: JSON.stringify(full) });
    return res.json();
  };
  const signInApi = async (mobile: string) => {
    await api('/Account/Code', { phone: mobile });
    const { code } = await sandbox(`sms?phone=${mobile}`);
    const res = await api('/Account/App/SMSLogin', { phone: mobile, code });
    if (res.RetCode !== 0) throw new Error(`sign-in failed: ${res.Message}`);
    return { id: res.id as number, token: res.token as string, mobile };
  };

  const dayTime = async () => {
    // the clock answers with the town's wall time, "YYYY-MM-DD HH:mm:ss"
    const { now } = (await sandbox('clock', { advanceMinutes: 0 })) as { now: string };
    const next = new Date(Date.parse(`${now.slice(0, 10)}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const at = `${next} 08:00:00`;
    await sandbox('clock', { now: at });
    return at;
  };

  return {
    url,
    sandbox,
    api,
    signInApi,
    dayTime,
    log: () => output,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server as the real payment journeys run it: the production build, with its operator's own app id and key. */
export function startProductionSandbox(): Promise<Sandbox> {
  return startSandbox({ clientDist: inject('productionDist'), env: PRODUCTION_SERVICE_ENV, appId: PRODUCTION_APP_ID, signingKey: PRODUCTION_SIGNING_KEY });
}

let browser: Browser | null = null;

async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
    afterAll(async () => {
      await browser?.close();
      browser = null;
    });
  }
  return browser;
}

/** A phone (375 × 812, touch, unless told otherwise), zh-CN; no service worker unless asked for (most journeys test the app, not the cache). */
export async function openPhone(
  server: Sandbox,
  route = '',
  opts: {
    serviceWorker?: boolean;
    viewport?: { width: number; height: number };
    isMobile?: boolean;
    hasTouch?: boolean;
    /** the browser the page runs in, e.g. WeChat's (its user agent names it) */
    userAgent?: string;
    /** set up before the first page loads (an emulated host bridge, a routed provider address) */
    prepare?: (context: BrowserContext) => Promise<void>;
    /** a web server in front with a certificate of the test's own */
    ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<Page> {
  const b = await sharedBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: opts.isMobile ?? true,
    hasTouch: opts.hasTouch ?? true,
    locale: 'zh-CN',
    timezoneId: TOWN_TIME_ZONE,
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  });
  await opts.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.goto(`${server.url}/${route ? '#' + route : ''}`);
  return page;
}

/** Stores a signed-in driver in the page's session store as the sign-in screen does. */
export async function storeSession(page: Page, driver: { id: number; mobile: string; token: string }): Promise<void> {
  await page.evaluate((v) => {
    localStorage.setItem('userid', JSON.stringify(v.id));
    localStorage.setItem('mobile', JSON.stringify(v.mobile));
    localStorage.setItem('token', JSON.stringify(v.token));
  }, driver);
}

/** Stores a signed-in driver in the page's session store, then reloads at `route`. */
export async function signInDirect(page: Page, server: Sandbox, mobile: string, route = '/pages/me/me') {
  const d = await server.signInApi(mobile);
  await storeSession(page, d);
  await page.goto('about:blank');
  await page.goto(`${server.url}/#${route}`);
  return d;
}

/** Types the graphic code the sign-in screen shows (a sandbox build names it on its canvas). */
export async function typeGraphicCode(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('canvas[data-code]')?.getAttribute('data-code'));
  await page.getByPlaceholder('请输入图形验证码').fill((await page.locator('canvas[data-code]').getAttribute('data-code'))!);
}

/** Signs in through the sign-in screen: number, graphic code (read from the sandbox canvas), SMS code, agreement tick. */
export async function signInThroughUi(page: Page, server: Sandbox, mobile: string) {
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await typeGraphicCode(page);
  await page.getByText('获取验证码').click();
  await page.getByText(/重新发送/).waitFor();
  const { code } = await server.sandbox(`sms?phone=${mobile}`);
  await page.getByPlaceholder('请输入短信验证码').fill(code);
  await page.getByText('注册即表示同意').click();
  await page.getByText('登录/注册').click();
  await page.locator('[data-route="pages/me/me"]').waitFor();
}

const shotCounters = new Map<string, number>();

/** Saves a screenshot of the current step under e2e/shots/<journey>/ (git-ignored). */
export async function shot(page: Page, journey: string, step: string): Promise<void> {
  const n = (shotCounters.get(journey) ?? 0) + 1;
  shotCounters.set(journey, n);
  const dir = join(ROOT, 'e2e', 'shots', journey);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${step}.png`) });
}

/** The visible (top) screen. */
export function topScreen(page: Page) {
  return page.locator('section.t-screen:visible').last();
}

/**
 * Waits until the app moves no more on its own: no navigation queued or under way (the navigator
 * marks the page's root meanwhile), no panel sliding, and the browser has had an idle moment after
 * the next frame, so whatever a tap or an answer set off has been drawn.
 */
export async function navigatorIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.documentElement.hasAttribute('data-navigating') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 1000 }))));
  if (await page.evaluate(() => document.documentElement.hasAttribute('data-navigating'))) await navigatorIdle(page);
}

/** The signed-in driver of the page's session store. */
export async function sessionDriver(page: Page): Promise<{ id: number; token: string }> {
  return page.evaluate(() => ({
    id: JSON.parse(localStorage.getItem('userid')!) as number,
    token: JSON.parse(localStorage.getItem('token')!) as string,
  }));
}

/** Binds a plate to the driver through the service and makes it the default; returns the adding answer. */
export async function bindDefaultPlate(server: Sandbox, driver: { id: number; token: string }, plate: string) {
  const added = await server.api('/Plate/Add', { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
  if (added.RetCode === 0) await server.api('/Plate/Default', { CarID: added.Data[0].carbindnumid }, driver.token);
  return added;
}

/** Types digits on Vant's number keyboard, which answers touches. */
export async function typeOnNumberKeyboard(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

/** A desktop page with a mouse and no touch (the sandbox console beside the phone). */
export async function openDesk(server: Sandbox, path: string, width = 1280): Promise<Page> {
  const b = await sharedBrowser();
  const context = await b.newContext({ viewport: { width, height: 900 }, locale: 'zh-CN', timezoneId: TOWN_TIME_ZONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.goto(`${server.url}${path}`);
  return page;
}

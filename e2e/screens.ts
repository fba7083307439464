import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { bindDefaultPlate, startSandbox, TOWN_TIME_ZONE, type Sandbox } from './harness.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { settle } from './inspect.ts';
import { routes } from '../client/src/shell/registry.ts';

/**
 * The states a driver meets every screen in, shared by the journeys that visit every route:
 * signed out, a new account with nothing yet, an account with plates, stays, coupons and
 * invoices, and a service that cannot be reached (the journey aborts the API calls itself).
 */
export type State = 'signed-out' | 'empty' | 'loaded' | 'error';
export const STATES: State[] = ['signed-out', 'empty', 'loaded', 'error'];

export interface Seeded {
  session: Record<State, { id: number; token: string; mobile: string } | null>;
  plate: string;
  paidOrder: string;
  arrearsOrder: string;
  useinvid: number;
  usetaxnumid: number;
}

/** A stay an inspector wrote up at `berthcode`, left unpaid or paid through the sandbox provider. */
async function stay(server: Sandbox, driver: { id: number; token: string }, plate: string, berthcode: string, paid: boolean): Promise<string> {
  const notice = await server.sandbox('notice', { plate, berthcode, minutes: 90 });
  if (!paid) return notice.berthordercode;
  const pay = await server.api('app/trade/pay', { OrderID: notice.berthordercode, userid: driver.id, provider: 'wxpay', parkingcouponid: 0 }, driver.token);
  const { prepayid } = JSON.parse(pay.Data.wxJsApiParam) as { prepayid: string };
  await server.sandbox('pay/notify', { trade: prepayid, result: 'success' });
  return notice.berthordercode;
}

/** Two accounts (13800000101 with nothing, 13800000102 with everything) on a fresh sandbox. */
export async function seedAccounts(server: Sandbox): Promise<Seeded> {
  const empty = await server.signInApi('13800000101');
  const loaded = await server.signInApi('13800000102');
  const plate = '粤B12345';
  await bindDefaultPlate(server, loaded, plate);
  await bindDefaultPlate(server, loaded, '粤BD12345');
  const paidOrder = await stay(server, loaded, plate, '101001', true);
  const paidToo = await stay(server, loaded, plate, '101002', true);
  const arrearsOrder = await stay(server, loaded, plate, '101003', false);
  const title = await server.api(
    '/invoice/title/editor',
    {
      usenumber: loaded.mobile,
      usetaxnumid: '0',
      companytype: '1',
      companyname: 'Tolvaren 科技有限公司',
      taxnumnumber: '91440300MA5FXXXX1X',
      useid: loaded.id,
    },
    loaded.token,
  );
  expect(title.RetCode).toBe(0);
  const titles = await server.api('/invoice/title/get', { usenumber: loaded.mobile, useid: loaded.id, usetaxnumid: '0' }, loaded.token);
  const list = Array.isArray(titles.Data) ? titles.Data : [titles.Data];
  const applied = await server.api(
    '/invoice/applyfor/add',
    {
      usenumber: loaded.mobile,
      userid: loaded.id,
      companytype: '1',
      companyname: 'Tolvaren 科技有限公司',
      taxnumnumber: '91440300MA5FXXXX1X',
      orderarray: paidToo,
      email: 'fapiao@example.com',
    },
    loaded.token,
  );
  expect(applied.RetCode).toBe(0);
  return {
    session: { 'signed-out': null, empty, loaded, error: loaded },
    plate,
    paidOrder,
    arrearsOrder,
    useinvid: applied.Data.useinvid,
    usetaxnumid: Number(list[0]?.usetaxnumid ?? 0),
  };
}

/** The url each route is opened with: the query its openers give it, filled from the seeded account. */
export function urlOf(seeded: Seeded, route: string): string {
  const plate = encodeURIComponent(seeded.plate);
  const queries: Record<string, string> = {
    'pages/park/parkingOrderDetail': `berthordercode=${seeded.arrearsOrder}`,
    'pages/park/price-strategy': 'berthcode=101001',
    'pages/coupon/coupon': `berthordercode=${seeded.arrearsOrder}`,
    'pages/fapiao/faPiaoOrderDetail': `useinvid=${seeded.useinvid}`,
    'pages/fapiao/fapiao-detail': `useinvid=${seeded.useinvid}`,
    'pages/fapiao/apply': `OrderCodeList=${seeded.paidOrder}&totalMoney=4`,
    'pages/fapiao/applyResult': `useinvid=${seeded.useinvid}`,
    'pages/fapiao/add-title': `usetaxnumid=${seeded.usetaxnumid}`,
    'pages/order/pay-success2': `berthordercode=${seeded.paidOrder}`,
    'pages/me/plate/plateManage': `plate=${plate}`,
    'pages/me/plate/plateApprove': `plate=${plate}`,
    'pages/me/plate/bindUserList': `plate=${plate}`,
    'pages/me/plate/plateOrder': `plate=${plate}`,
    'pages/index/exceptionReport': `berthordercode=${seeded.arrearsOrder}`,
  };
  const q = queries[route];
  return `/${route}${q ? '?' + q : ''}`;
}

/** Puts the state's driver (or nobody) into the page's stored session. */
export async function useSession(page: Page, serverUrl: string, seeded: Seeded, state: State): Promise<void> {
  await page.goto(`${serverUrl}/?session`);
  await page.evaluate((d) => {
    localStorage.clear();
    if (!d) return;
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify(d.mobile));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, seeded.session[state]);
}

/** What a journey over every screen runs against: its own sandbox, a browser and the seeded accounts. */
export interface ScreenWorld {
  server: Sandbox;
  browser: Browser;
  seeded: Seeded;
}

/** Starts the journey's world before its tests and stops it after them; its fields are there once the tests run. */
export function useScreenWorld(): ScreenWorld {
  const world = {} as ScreenWorld;
  beforeAll(async () => {
    world.server = await startSandbox();
    world.browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
    world.seeded = await seedAccounts(world.server);
  }, 60_000);
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });
  return world;
}

/** One browser window visiting screens: its requests are counted, and in the error state the service cannot be reached. */
export interface ScreenTab {
  context: BrowserContext;
  page: Page;
  /** the state of the screen being visited */
  state: State;
  /** requests sent and not yet answered */
  pending(): number;
}

export async function openScreenTab(world: ScreenWorld, options: BrowserContextOptions): Promise<ScreenTab> {
  const context = await world.browser.newContext({ ...options, locale: 'zh-CN', timezoneId: TOWN_TIME_ZONE, serviceWorkers: 'block' });
  let pending = 0;
  context.on('request', () => void pending++);
  context.on('requestfinished', () => void pending--);
  context.on('requestfailed', () => void pending--);
  const tab: ScreenTab = { context, page: null as unknown as Page, state: 'signed-out', pending: () => pending };
  await context.route('**/api/**', (r) => (tab.state === 'error' ? r.abort('internetdisconnected') : r.fallback()));
  tab.page = await context.newPage();
  return tab;
}

let visits = 0;

/** Opens the route in a new document (the query forces it), so every visit starts as a reload would, and waits until it is still. */
export async function openScreen(world: ScreenWorld, tab: ScreenTab, route: string): Promise<void> {
  await tab.page.goto(`${world.server.url}/?visit=${++visits}#${urlOf(world.seeded, route)}`);
  await tab.page.locator('section.t-screen').first().waitFor();
  await settle(tab.page, tab.pending);
}

/**
 * Visits every route of the registry in every state (or the states given): the routes are shared
 * out between `shares` windows, this one taking those whose index leaves the remainder `share`.
 * `visit` runs once each screen is still.
 */
export async function visitScreens(
  world: ScreenWorld,
  tab: ScreenTab,
  opts: { share: number; shares: number; /** only these states */ states?: State[]; /** runs right before each screen is opened */ opening?: () => void },
  visit: (state: State, route: string) => Promise<void>,
): Promise<void> {
  for (const state of opts.states ?? STATES) {
    tab.state = state;
    await useSession(tab.page, world.server.url, world.seeded, state);
    for (const { route } of routes.filter((_r, i) => i % opts.shares === opts.share)) {
      opts.opening?.();
      await openScreen(world, tab, route);
      await visit(state, route);
    }
  }
}

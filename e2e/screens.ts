import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bindDefaultPlate, type Sandbox } from './harness.ts';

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
    { usenumber: loaded.mobile, usetaxnumid: '0', companytype: '1', companyname: 'Tolvaren 科技有限公司', taxnumnumber: '91440300MA5FXXXX1X', useid: loaded.id },
    loaded.token,
  );
  expect(title.RetCode).toBe(0);
  const titles = await server.api('/invoice/title/get', { usenumber: loaded.mobile, useid: loaded.id, usetaxnumid: '0' }, loaded.token);
  const list = Array.isArray(titles.Data) ? titles.Data : [titles.Data];
  const applied = await server.api(
    '/invoice/applyfor/add',
    { usenumber: loaded.mobile, userid: loaded.id, companytype: '1', companyname: 'Tolvaren 科技有限公司', taxnumnumber: '91440300MA5FXXXX1X', orderarray: paidToo, email: 'fapiao@example.com' },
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

import { ENTRY_ROUTE } from './entryRoute.ts';
import * as ROUTES from './routes.ts';

/** The client's screens: route, registered title and window settings. The first is the entry screen. */
export interface RouteDef {
  route: Route;
  /** registered title (the system bar's text) */
  title: string;
  /** "own": the system bar is hidden and the screen draws the navigation-bar component */
  bar: 'own' | 'system';
  /** title the own bar shows */
  navTitle?: string;
  background?: string;
  /** colour of the system bar's text */
  barTextColor?: string;
  pullDown: boolean;
}

/** Every screen's route, by the name the code calls it. */
export { ROUTES };

export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/** Every route lies under it: a hash that does not begin so names no screen. */
export const ROUTE_ROOT = '/pages/';

/** A screen's address as the web history and links carry it: "/pages/x/y?a=1", values percent-encoded. */
export type Url = `/${string}`;

/** Query values as a screen is opened with them; the navigator encodes them, and leaves out the undefined ones. */
export type QueryInput = Readonly<Record<string, string | number | undefined>>;

const own = (route: Route, title: string, navTitle: string): RouteDef => ({ route, title, bar: 'own', navTitle, pullDown: false });
const system = (route: Route, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({ route, title, bar: 'system', pullDown: false, ...extra });

export { ENTRY_ROUTE };
export const DEFAULT_BACKGROUND = '#F8F8F8';

export const routes: readonly RouteDef[] = [
  own(ROUTES.me, '', 'Tolvaren'),
  own(ROUTES.selfRegistration, '', '登记停车'),
  system(ROUTES.login, ''),
  own(ROUTES.orderDetail, '订单详情', '订单详情'),
  system(ROUTES.priceStrategy, '收费标准'),
  own(ROUTES.coupon, '优惠券', '优惠券'),
  own(ROUTES.couponList, '优惠券', '优惠券'),
  own(ROUTES.couponHistory, '历史优惠券', '优惠券历史'),
  system(ROUTES.invoiceOrders, '开具发票', { background: '#ffffff' }),
  system(ROUTES.invoiceRecord, '已开发票', { pullDown: true }),
  system(ROUTES.invoiceDetail, '发票详情'),
  system(ROUTES.invoices, '开具发票'),
  system(ROUTES.invoiceApply, '开具发票'),
  system(ROUTES.invoiceApplyResult, '开具发票', { background: '#F2F2F2' }),
  system(ROUTES.invoiceChooseOrder, '开具发票'),
  system(ROUTES.invoiceAddTitle, '新增发票抬头'),
  own(ROUTES.orders, '路内停车订单', '路内停车订单'),
  system(ROUTES.payResult, '', { background: '#F2F2F2', barTextColor: '#ffffff' }),
  system(ROUTES.plates, '车牌管理'),
  system(ROUTES.addPlate, '添加车牌'),
  own(ROUTES.plateManage, '车牌管理', '车牌管理'),
  system(ROUTES.plateApprove, '车牌认证'),
  own(ROUTES.plateUsers, '已绑用户', '已绑用户'),
  own(ROUTES.plateBill, '车辆账单', '车辆账单'),
  system(ROUTES.exceptionReport, '异常上报'),
  system(ROUTES.accountManage, ''),
  system(ROUTES.accountWriteOff, ''),
];

const byRoute = new Map<string, RouteDef>(routes.map((r) => [r.route, r]));

export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route);
}

/** "/pages/x/y?a=1&b=2" → route "pages/x/y" and the raw (still encoded) query values. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path = '', search = ''] = url.split('?', 2) as [string?, string?];
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq === -1 ? pair : pair.slice(0, eq);
    query[name] = eq === -1 ? '' : pair.slice(eq + 1);
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/** The query as the stack keeps it: every value given, percent-encoded. */
export function encodeQuery(input: QueryInput): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(input)) if (value !== undefined) query[name] = encodeURIComponent(String(value));
  return query;
}

/** route and still-encoded query → "/route?a=1&b=2" */
export function formatUrl(route: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return '/' + route + (q ? '?' + q : '');
}

/** The client's screens: route, registered title and window settings. The first is the entry screen. */
export interface RouteDef {
  route: string;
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

const own = (route: string, title: string, navTitle: string): RouteDef => ({ route, title, bar: 'own', navTitle, pullDown: false });
const system = (route: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({ route, title, bar: 'system', pullDown: false, ...extra });

export { ENTRY_ROUTE } from './entryRoute.ts';
export const DEFAULT_BACKGROUND = '#F8F8F8';

export const routes: readonly RouteDef[] = [
  own('pages/me/me', '', 'Tolvaren'),
  own('pages/park/selfRegistration', '', '登记停车'),
  system('pages/login/login', ''),
  own('pages/park/parkingOrderDetail', '订单详情', '订单详情'),
  system('pages/park/price-strategy', '收费标准'),
  own('pages/coupon/coupon', '优惠券', '优惠券'),
  own('pages/coupon/coupon-list', '优惠券', '优惠券'),
  own('pages/coupon/couponHistory', '历史优惠券', '优惠券历史'),
  system('pages/fapiao/faPiaoOrderDetail', '开具发票', { background: '#ffffff' }),
  system('pages/fapiao/record', '已开发票', { pullDown: true }),
  system('pages/fapiao/fapiao-detail', '发票详情'),
  system('pages/fapiao/list', '开具发票'),
  system('pages/fapiao/apply', '开具发票'),
  system('pages/fapiao/applyResult', '开具发票', { background: '#F2F2F2' }),
  system('pages/fapiao/choose-order', '开具发票'),
  system('pages/fapiao/add-title', '新增发票抬头'),
  own('pages/order/roadParkingOrder', '路内停车订单', '路内停车订单'),
  system('pages/order/pay-success2', '', { background: '#F2F2F2', barTextColor: '#ffffff' }),
  system('pages/me/plate/my-plate-no', '车牌管理'),
  system('pages/me/plate/add-plate-no', '添加车牌'),
  own('pages/me/plate/plateManage', '车牌管理', '车牌管理'),
  system('pages/me/plate/plateApprove', '车牌认证'),
  own('pages/me/plate/bindUserList', '已绑用户', '已绑用户'),
  own('pages/me/plate/plateOrder', '车辆账单', '车辆账单'),
  system('pages/index/exceptionReport', '异常上报'),
  system('pages/me/account-manage', ''),
  system('pages/me/account-writeoff', ''),
];

const byRoute = new Map(routes.map((r) => [r.route, r]));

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

export function formatUrl(route: string, query: Record<string, string>): string {
  const q = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');
  return '/' + route + (q ? '?' + q : '');
}

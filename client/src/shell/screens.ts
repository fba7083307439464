import type { ScreenModule } from './screen.ts';
import * as ROUTES from './routes.ts';

/**
 * Each screen is the view `pages/<route>.vue`, which also exports its model as `model`; the route
 * names its file, so a berth sign's link keeps working whatever the code calls the screen. A route
 * without a loader here has no screen, and navigating to it does nothing.
 */
const views: Record<string, () => Promise<ScreenModule>> = {
  [ROUTES.me]: () => import('../pages/me/me.vue'),
  [ROUTES.selfRegistration]: () => import('../pages/park/selfRegistration.vue'),
  [ROUTES.login]: () => import('../pages/login/login.vue'),
  [ROUTES.orderDetail]: () => import('../pages/park/parkingOrderDetail.vue'),
  [ROUTES.priceStrategy]: () => import('../pages/park/price-strategy.vue'),
  [ROUTES.coupon]: () => import('../pages/coupon/coupon.vue'),
  [ROUTES.couponList]: () => import('../pages/coupon/coupon-list.vue'),
  [ROUTES.couponHistory]: () => import('../pages/coupon/couponHistory.vue'),
  [ROUTES.invoiceOrders]: () => import('../pages/fapiao/faPiaoOrderDetail.vue'),
  [ROUTES.invoiceRecord]: () => import('../pages/fapiao/record.vue'),
  [ROUTES.invoiceDetail]: () => import('../pages/fapiao/fapiao-detail.vue'),
  [ROUTES.invoices]: () => import('../pages/fapiao/list.vue'),
  [ROUTES.invoiceApply]: () => import('../pages/fapiao/apply.vue'),
  [ROUTES.invoiceApplyResult]: () => import('../pages/fapiao/applyResult.vue'),
  [ROUTES.invoiceChooseOrder]: () => import('../pages/fapiao/choose-order.vue'),
  [ROUTES.invoiceAddTitle]: () => import('../pages/fapiao/add-title.vue'),
  [ROUTES.orders]: () => import('../pages/order/roadParkingOrder.vue'),
  [ROUTES.payResult]: () => import('../pages/order/pay-success2.vue'),
  [ROUTES.plates]: () => import('../pages/me/plate/my-plate-no.vue'),
  [ROUTES.addPlate]: () => import('../pages/me/plate/add-plate-no.vue'),
  [ROUTES.plateManage]: () => import('../pages/me/plate/plateManage.vue'),
  [ROUTES.plateApprove]: () => import('../pages/me/plate/plateApprove.vue'),
  [ROUTES.plateUsers]: () => import('../pages/me/plate/bindUserList.vue'),
  [ROUTES.plateBill]: () => import('../pages/me/plate/plateOrder.vue'),
  [ROUTES.exceptionReport]: () => import('../pages/index/exceptionReport.vue'),
  [ROUTES.accountManage]: () => import('../pages/me/account-manage.vue'),
  [ROUTES.accountWriteOff]: () => import('../pages/me/account-writeoff.vue'),
};

/**
 * A load that answers again with its first promise: a screen's code prefetched or opened before is
 * there without waiting for a task, as a second `import()` of a loaded module does. A load that
 * failed is asked for anew.
 */
export function remembered<T>(load: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | null = null;
  return () =>
    (asked ??= load().catch((err: unknown) => {
      asked = null;
      throw err;
    }));
}

const loaders: Record<string, () => Promise<ScreenModule>> = {};

export function screenLoader(route: string): (() => Promise<ScreenModule>) | null {
  const load = Object.hasOwn(views, route) ? views[route] : undefined;
  return load ? (loaders[route] ??= remembered(load)) : null;
}

/*
 * Supplies the path strings that key both the registry's settings table and the loader table in
 * screens.ts. The registry derives its Route type from the exports here, so each must stay an
 * unannotated literal: typed as `string`, one would widen Route to any string.
 */
import { ENTRY_ROUTE } from './entryRoute.ts';

// Every screen's route, by the name the code calls it (ROUTES.orderDetail through the registry). One
// constant each rather than an object, so the build keeps the paths and drops the names.

export const me = ENTRY_ROUTE;
/**
 * No leading slash: formatUrl adds it and parseUrl strips it, so
 * "/pages/park/selfRegistration?a=1" comes back as exactly this key.
 */
export const selfRegistration = 'pages/park/selfRegistration';
export const login = 'pages/login/login';
export const orderDetail = 'pages/park/parkingOrderDetail';
export const priceStrategy = 'pages/park/price-strategy';
export const coupon = 'pages/coupon/coupon';
export const couponList = 'pages/coupon/coupon-list';
export const couponHistory = 'pages/coupon/couponHistory';
/**
 * Lookups are case-sensitive, so the capital P matters although the folder is "fapiao".
 */
export const invoiceOrders = 'pages/fapiao/faPiaoOrderDetail';
export const invoiceRecord = 'pages/fapiao/record';
export const invoiceDetail = 'pages/fapiao/fapiao-detail';
export const invoices = 'pages/fapiao/list';
export const invoiceApply = 'pages/fapiao/apply';
export const invoiceApplyResult = 'pages/fapiao/applyResult';
export const invoiceChooseOrder = 'pages/fapiao/choose-order';
export const invoiceAddTitle = 'pages/fapiao/add-title';
export const orders = 'pages/order/roadParkingOrder';
export const payResult = 'pages/order/pay-success2';
export const plates = 'pages/me/plate/my-plate-no';
export const addPlate = 'pages/me/plate/add-plate-no';
export const plateManage = 'pages/me/plate/plateManage';
export const plateApprove = 'pages/me/plate/plateApprove';
export const plateUsers = 'pages/me/plate/bindUserList';
export const plateBill = 'pages/me/plate/plateOrder';
export const exceptionReport = 'pages/index/exceptionReport';
export const accountManage = 'pages/me/account-manage';
/**
 * A new constant joins Route at once, but routeDef gives undefined and screenLoader null until
 * each table has its entry.
 */
export const accountWriteOff = 'pages/me/account-writeoff';

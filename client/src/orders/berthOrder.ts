import { NOT_LEFT, OrderStatus, OrderType, WITHHELD_PLACE, type BerthOrder } from '@tolvaren/protocol';
import type { ScreenContext } from '../shell/screen.ts';
import { ROUTES } from '../shell/registry.ts';

export type { BerthOrder };

export interface StatusLook {
  text: string;
  color: string;
}

const COMPLETED: StatusLook = { text: '已完成', color: '#19be6b' };

/** The colour encodes the status; refunded orders read as completed, with the refund told apart. */
export const STATUS_LOOK: Readonly<Record<number, StatusLook>> = {
  [OrderStatus.running]: { text: '进行中', color: '#3679ff' },
  [OrderStatus.paid]: { text: '已缴费', color: '#010101' },
  [OrderStatus.awaiting]: { text: '待缴费', color: '#f90' },
  [OrderStatus.completed]: COMPLETED,
  [OrderStatus.abnormal]: { text: '异常', color: '#fa3534' },
  [OrderStatus.refunded]: COMPLETED,
  [OrderStatus.refunding]: COMPLETED,
};

export const REFUND_TEXT: Readonly<Record<number, string>> = { [OrderStatus.refunded]: '退费成功', [OrderStatus.refunding]: '退费中' };
export const REFUND_COLOR = '#fa3534';

/** null for a status the client does not know: no text is shown */
export function statusLook(status: number): StatusLook | null {
  return STATUS_LOOK[status] ?? null;
}

export function refundText(status: number): string {
  return REFUND_TEXT[status] ?? '';
}

/** "（退费金额￥{refundprice}）" for refunded orders, else "" */
export function refundAmountText(order: Pick<BerthOrder, 'orderstatus' | 'refundprice'>): string {
  return order.orderstatus === OrderStatus.refunded || order.orderstatus === OrderStatus.refunding ? `（退费金额￥${order.refundprice}）` : '';
}

export function typeText(type: number): string {
  if (type === OrderType.selfRegistration) return '自助登记';
  if (type >= OrderType.notice) return '告知单';
  return '';
}

/** Running and awaiting orders owe money: only they show the amount owed, the coupon choice and paying. */
export function isUnfinished(status: number): boolean {
  return status === OrderStatus.running || status === OrderStatus.awaiting;
}

/** every stored status has a detail; a status the client does not know has none */
export function opensDetail(status: number): boolean {
  return Number.isInteger(status) && status >= OrderStatus.running && status <= OrderStatus.refunding;
}

/** The exit line is shown only once the vehicle has left. */
export function showsExit(order: Pick<BerthOrder, 'berthendparkingtimestr'>): boolean {
  return !!order.berthendparkingtimestr && order.berthendparkingtimestr !== NOT_LEFT;
}

export function isWithheld(order: Pick<BerthOrder, 'road_name'>): boolean {
  return String(order.road_name ?? '').includes(WITHHELD_PLACE);
}

type Reach = Pick<ScreenContext, 'ui' | 'nav'>;

/** The place is withheld until the vehicle is authenticated: offer to go and do that. */
export async function askToAuthenticate(ctx: Reach, plate: string): Promise<void> {
  const answer = await ctx.ui.modal({
    title: '温馨提示',
    content: '为保护用户的信息安全，请您对该车辆进行认证',
    confirmText: '去认证',
    cancelText: '知道了',
  });
  if (answer.confirm) await ctx.nav.open(ROUTES.plateManage, { plate });
}

/** A tap on the place: only a withheld place reacts. */
export function onPlaceTap(ctx: Reach, order: Pick<BerthOrder, 'road_name' | 'usecarnumber'>): Promise<void> {
  return isWithheld(order) ? askToAuthenticate(ctx, order.usecarnumber) : Promise.resolve();
}

/** A tap on a list item opens the order detail for statuses 1 to 7 only. */
export function openOrder(ctx: Reach, order: Pick<BerthOrder, 'orderstatus' | 'berthordercode'>): Promise<boolean> {
  return opensDetail(order.orderstatus) ? ctx.nav.open(ROUTES.orderDetail, { berthordercode: order.berthordercode }) : Promise.resolve(false);
}

import { OrderStatusFilter } from '@tolvaren/protocol';

/** The three order tabs every order screen shows, with the `orderstatus` filter each one sends. */
export const ORDER_TABS = [
  { name: '全部', orderstatus: OrderStatusFilter.all },
  { name: '欠费中', orderstatus: OrderStatusFilter.awaiting },
  { name: '已完成', orderstatus: OrderStatusFilter.finished },
] as const;

/** Position of the arrears tab, the only one with ticks, a count and the batch bar. */
export const ARREARS_TAB = 1;

/** Under "没有数据" of each tab: what would be listed there. */
export const EMPTY_HINTS = ['自助登记停车后，订单会显示在这里', '当前车牌没有待补缴的订单', '停车缴费完成后，订单会显示在这里'] as const;

export const NO_PLATE_HINT = '绑定并选择车牌后才能看到对应的订单信息';
export const NOTHING_TICKED = '请选择需要支付的订单';
/** The most orders one batch payment may carry (the service refuses more). */
export const BATCH_LIMIT = 200;
export const OVER_LIMIT = `一次最多支付${BATCH_LIMIT}笔订单`;
export const LIMIT_TICKED = `一次最多支付${BATCH_LIMIT}笔订单，已选前${BATCH_LIMIT}笔`;
/** "全选" while more arrears than are listed exist: what it ticked */
export const LOADED_TICKED = (ticked: number, total: number) => `已选已加载的${ticked}笔，共${total}笔欠费，上拉可加载更多`;
export const COUPON_WARNING = { title: '温馨提示', content: '批量缴费无法使用优惠券，是否继续支付？' } as const;

export interface OrderTabsOptions {
  /** page size of each tab, in tab order */
  pagesizes: readonly [number, number, number];
  /** the pages of every tab grow up to this size (see `maxPagesize` of the paged list); unset: they keep their size */
  maxPagesize?: number;
  /** the plate whose orders are listed; "" while none is chosen */
  plate(): string;
  /** tick every order of the arrears tab (and "全选") after each of its pages; otherwise new orders come unticked */
  tickAllOnPage?: boolean;
  /**
   * reads the plates again (the screen could not read them, so no plate is chosen); a pull-down,
   * a retry and the network coming back call it before loading a tab
   */
  readPlate?(): Promise<void>;
}

/** A tab is a third of a narrow phone: past 99 the arrears count reads "99+" so it fits beside "欠费中". */
export const arrearsBadge = (count: number): number | string => (count > 99 ? '99+' : count);

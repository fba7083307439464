export { createOrderTabs, type OrderTabs, type OrderTabState } from './orderTabs.ts';
export * from './types.ts';

export { createOrderTabs, type OrderTabs, type OrderTabState } from './orderTabs.ts';
export { payBatch, batchJson, PAY_RESULT_URL, type BatchRequest, type BatchOutcome } from './batchPay.ts';
export * from './types.ts';
export { announceOrderChanges, type OrderWatcher } from './changes.ts';

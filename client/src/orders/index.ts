export * from './berthOrder.ts';
export { announceOrderChanges, type OrderWatcher } from './changes.ts';

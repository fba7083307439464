export { default as OrderItem } from './OrderItem.vue';
export * from './berthOrder.ts';
export type { OrderItemProps } from './types.ts';

export { default as OrderItem } from './OrderItem.vue';
export type { OrderItemProps } from './types.ts';

/*
 * Declares the props of OrderItem: the one order it is given.
 */
import type { BerthOrder } from '@tolvaren/protocol';

export interface OrderItemProps {
  order: BerthOrder;
}

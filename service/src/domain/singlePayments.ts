/**
 * One order paid through the provider chosen in the payment panel, with at most one coupon
 * (`app/trade/pay`, and the WeChat-account form of `/trade/payall` for a list of one). The driver must be allowed to see the order, the order must be unfinished
 * and owe something now, and the coupon must be one the driver may use on it; the payment then
 * lives as every payment does (payments.ts).
 */
import { OrderStatus, type PaymentAnswer, type PaymentAnswerDetail } from '@tolvaren/protocol';
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';
import { arrearsFen, requireViewableOrder } from './orders.ts';
import { requireUsableCoupon } from './coupons.ts';
import { openPayment } from './payments.ts';
import { paymentAnswer, type Provider } from './paymentProviders.ts';

export interface OrderPaymentInput {
  userId: number;
  code: string;
  provider: Provider;
  /** 0 for no coupon */
  couponId: number;
}

/** Opens the order's payment and answers what the pay answer's `Data` carries. */
export function payOrder(deps: Deps, input: OrderPaymentInput): PaymentAnswer & PaymentAnswerDetail {
  return deps.db.transaction((): PaymentAnswer & PaymentAnswerDetail => {
    const order = requireViewableOrder(deps, input.userId, input.code);
    if (order.orderstatus !== OrderStatus.running && order.orderstatus !== OrderStatus.awaiting) refuse('订单已结束，无需缴费');
    const owed = arrearsFen(order, deps.clock.now().getTime());
    if (owed <= 0) refuse('该订单无需缴费');
    const coupon = input.couponId === 0 ? null : requireUsableCoupon(deps, input.userId, input.couponId, order);
    const opened = openPayment(deps, {
      userId: input.userId,
      provider: input.provider,
      orders: [{ code: order.berthordercode, amountFen: owed }],
      coupon: coupon ? { id: coupon.id, faceFen: coupon.face_fen } : undefined,
    });
    return paymentAnswer(opened);
  })();
}

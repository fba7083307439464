import { Hono } from 'hono';
import { z } from 'zod';
import type { PaymentAnswer, PaymentAnswerDetail } from '@tolvaren/protocol';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { flag, text, userIdField } from '../http/fields.ts';
import { refuse } from '../http/errors.ts';
import { arrearsFen, requireViewableOrder, STATUS } from '../domain/orders.ts';
import { requireUsableCoupon } from '../domain/coupons.ts';
import { openPayment, paymentAnswer } from '../domain/payments.ts';

const couponId = text('优惠券', 16)
  .refine((v) => /^\d{1,16}$/.test(v), { error: '优惠券格式不正确' })
  .transform(Number);

export function paymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    '/app/trade/pay',
    endpoint(
      z.object({
        OrderID: text('订单编号', 40),
        userid: userIdField,
        provider: flag('支付方式', ['alipay', 'wxpay']),
        parkingcouponid: couponId,
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.userid);
        const answer = deps.db.transaction((): PaymentAnswer & PaymentAnswerDetail => {
          const order = requireViewableOrder(deps, user.id, body.OrderID);
          if (order.orderstatus !== STATUS.running && order.orderstatus !== STATUS.awaiting) refuse('订单已结束，无需缴费');
          const owed = arrearsFen(order, deps.clock.now().getTime());
          if (owed <= 0) refuse('该订单无需缴费');
          const coupon = body.parkingcouponid === 0 ? null : requireUsableCoupon(deps, user.id, body.parkingcouponid, order);
          const opened = openPayment(deps, {
            userId: user.id,
            provider: body.provider as 'alipay' | 'wxpay',
            orders: [{ code: order.berthordercode, amountFen: owed }],
            coupon: coupon ? { id: coupon.id, faceFen: coupon.face_fen } : undefined,
          });
          return paymentAnswer(opened);
        })();
        return ok(answer);
      },
    ),
  );

  return r;
}

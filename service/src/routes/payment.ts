import { Hono } from 'hono';
import { z } from 'zod';
import type { PaymentProvider } from '@tolvaren/protocol';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { flag, text, userIdField } from '../http/fields.ts';
import { payOrder } from '../domain/singlePayments.ts';

const couponId = text('优惠券', 16)
  .refine((v) => /^\d{1,16}$/.test(v), { error: '优惠券格式不正确' })
  .transform(Number);

export function paymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint(
      '/app/trade/pay',
      z.object({
        OrderID: text('订单编号', 40),
        userid: userIdField,
        provider: flag('支付方式', ['alipay', 'wxpay']),
        parkingcouponid: couponId,
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.userid);
        return ok(
          payOrder(deps, {
            userId: user.id,
            code: body.OrderID,
            provider: body.provider as PaymentProvider,
            couponId: body.parkingcouponid,
          }),
        );
      },
    ),
  );

  return r;
}

import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { flag, intLike, pageNum, pageSize, text, userIdField } from '../http/fields.ts';
import { requireViewableOrder } from '../domain/orders.ts';
import { couponsForOrder, walletPage } from '../domain/coupons.ts';

export function couponRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint(
      '/Coupon/Get',
      z.object({
        pagenum: pageNum,
        pagesize: pageSize,
        UseNumber: z.unknown().optional(),
        UseID: userIdField,
        paymenttype: intLike('支付类型'),
        voucherstatus: flag('优惠券状态', ['0', '1', '2', '3']).transform(Number),
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.UseID);
        return ok(walletPage(deps, user.id, body));
      },
    ),
  );

  r.post(
    ...endpoint(
      '/Coupon/GetCounByOrder',
      z.object({
        pagenum: pageNum,
        pagesize: pageSize,
        UseNumber: z.unknown().optional(),
        UseID: userIdField,
        IsUse: flag('是否可用', ['0', '1']),
        berthordercode: text('订单编号', 40),
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.UseID);
        const order = requireViewableOrder(deps, user.id, body.berthordercode);
        return ok(couponsForOrder(deps, user.id, order, body.IsUse === '0', body));
      },
    ),
  );

  return r;
}

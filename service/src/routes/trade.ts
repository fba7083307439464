import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { flag, intLike, pageNum, pageSize, text, userIdField } from '../http/fields.ts';
import { BERTH_CODE } from '../domain/berths.ts';
import { checkIn, listOrders, orderView, requireViewableOrder } from '../domain/orders.ts';

const plateText = (label: string) => text(label, 8).transform((v) => v.trim());

export function tradeRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint(
      '/trade/all',
      z.object({
        UseID: userIdField,
        orderstatus: intLike('订单状态'),
        berthordertype: intLike('订单类型').optional(),
        pagenum: pageNum,
        pagesize: pageSize,
        usecarnumber: plateText('车牌号码').optional(),
        isopeninvoice: flag('开票状态', ['0', '1']).optional(),
        keyword: text('关键字', 40).optional(),
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.UseID);
        const { orders, total } = listOrders(deps, user.id, {
          orderstatus: body.orderstatus,
          berthordertype: body.berthordertype ?? 0,
          pagenum: body.pagenum,
          pagesize: body.pagesize,
          plate: body.usecarnumber ?? '',
          invoiced: body.isopeninvoice === undefined ? undefined : body.isopeninvoice === '1' ? 1 : 0,
          keyword: body.keyword?.trim() ?? '',
        });
        return ok(orders, { TotalCount: total });
      },
    ),
  );

  r.post(
    ...endpoint('/trade/get', z.object({ OrderID: text('订单编号', 40), UserID: userIdField.optional() }), ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserID);
      return ok(orderView(deps, requireViewableOrder(deps, user.id, body.OrderID), user.id));
    }),
  );

  r.post(
    ...endpoint(
      '/app/trade/checkin',
      z.object({
        BerthCode: text('泊位号', 6).refine((v) => BERTH_CODE.test(v), { error: '请输入6位数的泊位编号' }),
        PlateNumber: plateText('车牌号码').refine((v) => v.length >= 7, { error: '请选择车牌' }),
        PayType: flag('支付方式', ['2']),
        UserId: userIdField,
        mobile: text('手机号', 11).optional(),
      }),
      ({ body, deps, c, now }) => {
        const user = requireDriver(c, body.UserId);
        const berthordercode = checkIn(deps, user.id, body.BerthCode, body.PlateNumber, now);
        return ok({ berthordercode }, {}, '登记成功');
      },
    ),
  );

  return r;
}

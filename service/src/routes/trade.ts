/*
 * Registers three signed POST routes: a filtered list of orders, one order, and a check-in at a
 * berth. Each handler takes its driver from requireDriver and passes that user's id on, so the
 * domain functions work from the id it returned. Check-in creates first and then reads the order
 * back through the same two calls as the single-order route.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import type { CheckInAnswer } from '@tolvaren/protocol';
import { findBerth, ruleOf } from '../domain/berths.ts';
import { checkIn, listOrders, orderView, requireViewableOrder } from '../domain/orders.ts';

export function tradeRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/trade/all', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      // An absent isopeninvoice stays undefined, which differs from 0: '1' becomes 1 and another
      // value 0. The keyword is trimmed, so blanks alone count as no keyword.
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
    }),
  );

  r.post(
    ...signedRoute('/trade/get', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserID);
      return ok(orderView(deps, requireViewableOrder(deps, user.id, body.OrderID), user.id));
    }),
  );

  r.post(
    ...signedRoute('/app/trade/checkin', ({ body, deps, c, now }) => {
      const user = requireDriver(c, body.UserId);
      const berthordercode = checkIn(deps, user.id, body.BerthCode, body.PlateNumber, now);
      // the opener shows the order and its tariff at once instead of reading both after this answer
      const order = orderView(deps, requireViewableOrder(deps, user.id, berthordercode), user.id);
      const berth = findBerth(deps, body.BerthCode);
      // Without a berth the rule key is left out, not set to null.
      const answer: CheckInAnswer = berth ? { berthordercode, order, rule: ruleOf(berth) } : { berthordercode, order };
      return ok(answer, {}, '登记成功');
    }),
  );

  return r;
}

/*
 * Answers berth lookups before parking and takes drivers' problem reports. The two lookups share
 * knownBerth and ask for no driver, while a report is stored under the driver requireDriver
 * returns. Refusals are thrown, so a handler that reaches its ok has passed every check above it.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { ApiError, refuse } from '../http/errors.ts';
import { requireDriver } from '../http/auth.ts';
import { parseLocalText } from '../clock.ts';
import { BERTH_CODE, findBerth, ruleOf, reportTimeProblem, runningStayAt, storeReport } from '../domain/berths.ts';
import { RetCode } from '@tolvaren/protocol';
import { requireViewableOrder } from '../domain/orders.ts';

function knownBerth(deps: Parameters<typeof findBerth>[0], code: string) {
  const berth = findBerth(deps, code);
  // An unknown berth gets its own RetCode, so a client can tell it from an occupied one.
  if (!berth) throw new ApiError(RetCode.unknownBerth, '泊位号不存在，请核对后重新输入');
  return berth;
}

export function berthRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/Berth/Checkberth', ({ body, deps }) => {
      const berth = knownBerth(deps, body.BerthCode);
      if (runningStayAt(deps, berth.berthcode)) throw new ApiError(RetCode.berthOccupied, '该泊位已有车辆停放，请核对泊位号');
      return ok(null, {}, berth.section.name);
    }),
  );

  r.post(
    ...signedRoute('/Berth/Rule', ({ body, deps }) => {
      return ok(ruleOf(knownBerth(deps, body.BerthCode)));
    }),
  );

  r.post(
    ...signedRoute('/App/Berth/UploadError', ({ body, deps, c }) => {
      const user = requireDriver(c, body.userid);
      const late = reportTimeProblem(parseLocalText(body.dateTime)!, deps.clock.now());
      if (late) refuse(late);
      // An empty string becomes null here, so a blank form field counts as absent in the checks
      // below and in the stored report.
      const ordercode = body.ordercode || null;
      const berthcode = body.berthcode || null;
      if (ordercode && berthcode) refuse('请只填写订单编号或泊位编号之一');
      if (!ordercode && !berthcode) refuse('请输入6位数的泊位编号');
      // a report about a berth may name one that does not exist: that is often the problem reported
      if (berthcode && !BERTH_CODE.test(berthcode)) refuse('请输入6位数的泊位编号');
      // Must precede storeReport, so that a report naming an order is stored only once
      // requireViewableOrder has accepted that order for this driver.
      if (ordercode) requireViewableOrder(deps, user.id, ordercode);
      storeReport(deps, { userId: user.id, reportTime: body.dateTime, content: body.remake, berthordercode: ordercode, berthcode });
      return ok(null, {}, '上报成功');
    }),
  );

  return r;
}

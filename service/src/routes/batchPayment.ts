import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { refuse } from '../http/errors.ts';
import { openBatch, parseBatchJson } from '../domain/batchPayments.ts';
import { paymentAnswer } from '../domain/paymentProviders.ts';
import { payOrder } from '../domain/singlePayments.ts';
import { requireBoundOpenId } from '../domain/wechat.ts';
import { checkedReturn, withPayUrl } from './payment.ts';

export function batchPaymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  // Two forms: the app sends `userid` and the provider chosen in the payment panel; a WeChat
  // account sends its `openid` and pays through JSAPI. The driver is the session's either way:
  // neither a user id nor an openid in a body proves who sent it, so the openid must be the one
  // the driver's own page authorisation bound.
  r.post(
    ...signedRoute('/trade/payall', ({ body, deps, c }) => {
      if (body.provider === undefined && body.openid === undefined) refuse('请选择支付方式');
      if (body.provider !== undefined) {
        const user = requireDriver(c, body.userid ?? null);
        const returnUrl = checkedReturn(c, body.returnurl);
        const codes = parseBatchJson(body.json);
        return ok(withPayUrl(c, paymentAnswer(openBatch(deps, { userId: user.id, provider: body.provider, codes })), returnUrl));
      }
      const user = requireDriver(c);
      const codes = parseBatchJson(body.json);
      const coupon = body.parkingcouponid ?? 0;
      if (coupon !== 0 && codes.length !== 1) refuse('优惠券只能用于单个订单');
      requireBoundOpenId(deps, user.id, body.openid!);
      // one order pays as on its detail screen: a running stay too, and with its coupon
      if (codes.length === 1) return ok(payOrder(deps, { userId: user.id, code: codes[0]!, provider: 'wxjsapi', couponId: coupon }));
      return ok(paymentAnswer(openBatch(deps, { userId: user.id, provider: 'wxjsapi', codes })));
    }),
  );

  return r;
}

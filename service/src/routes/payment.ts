import { Hono, type Context } from 'hono';
import type { PaymentAnswer, PaymentAnswerDetail, PaymentProvider } from '@tolvaren/protocol';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { refuse } from '../http/errors.ts';
import { allowedReturn, requestOrigin } from '../http/returnAddress.ts';
import { payOrder } from '../domain/singlePayments.ts';
import { cashierUrl } from '../domain/sandboxProvider.ts';

/**
 * The return address of a redirect payment, checked before anything is opened; undefined when none
 * was asked for or this service offers none (only the sandbox has a cashier), so it is ignored.
 */
export function checkedReturn(c: Context<ApiEnv>, returnurl: string | undefined): string | undefined {
  const deps = c.get('deps');
  if (returnurl === undefined || returnurl === '' || !deps.config.sandbox) return undefined;
  const u = allowedReturn(deps.config, returnurl, requestOrigin(c));
  if (!u) refuse('返回地址不正确');
  return u!.href;
}

/** A redirect payment's answer also names the provider's cashier; one settled at once has none to visit. */
export function withPayUrl(
  c: Context<ApiEnv>,
  answer: PaymentAnswer & PaymentAnswerDetail,
  returnUrl: string | undefined,
): PaymentAnswer & PaymentAnswerDetail {
  if (returnUrl === undefined || answer.wxJsApiParam === '') return answer;
  return { ...answer, payUrl: cashierUrl(c.get('deps'), answer.trade, returnUrl) };
}

export function paymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/app/trade/pay', ({ body, deps, c }) => {
      const user = requireDriver(c, body.userid);
      const returnUrl = checkedReturn(c, body.returnurl);
      const answer = payOrder(deps, {
        userId: user.id,
        code: body.OrderID,
        provider: body.provider as PaymentProvider,
        couponId: body.parkingcouponid,
      });
      return ok(withPayUrl(c, answer, returnUrl));
    }),
  );

  return r;
}

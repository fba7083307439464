import { Hono, type Context } from 'hono';
import type { SandboxVerifyAnswer } from '@tolvaren/protocol';
import { sandboxRequests } from '@tolvaren/protocol/wire';
import type { ApiEnv } from '../../http/deps.ts';
import { jsonBody } from './jsonBody.ts';
import { checkAlipayOrder, checkJsApiParams, isRefusal, type ProviderRefusal } from '../../domain/sandboxProvider.ts';
import type { PaymentInfo } from '../../domain/paymentQueries.ts';

/**
 * What the providers' JS bridges check before they show their payment sheet, for the browser
 * tests' emulations of `WeixinJSBridge` and `AlipayJSBridge`: the parameters are the provider's
 * own (signature, app id) and the trade can still be paid. The app never calls these.
 */
export function sandboxProviderRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  const answer = (c: Context<ApiEnv>, checked: PaymentInfo | ProviderRefusal) => {
    if (isRefusal(checked)) return c.json({ Message: checked.Message }, checked.status);
    return c.json({ trade: checked.trade, amount: checked.amountFen / 100, status: 'pending' } satisfies SandboxVerifyAnswer);
  };

  r.post('/wxpay/jsapi/verify', async (c) => {
    const body = await jsonBody(c, sandboxRequests['/sandbox/wxpay/jsapi/verify']);
    return answer(c, checkJsApiParams(c.get('deps'), body));
  });

  r.post('/alipay/verify', async (c) => {
    const body = await jsonBody(c, sandboxRequests['/sandbox/alipay/verify']);
    return answer(c, checkAlipayOrder(c.get('deps'), body.orderStr));
  });

  return r;
}

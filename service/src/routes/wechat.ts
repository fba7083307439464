/*
 * Registers one signed POST route that requires the driver named in the body, hands that driver's
 * id and the body's code to bindOpenIdByCode, and answers the openid it resolves to.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { bindOpenIdByCode } from '../domain/wechat.ts';

export function wechatRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/app/wechat/openid', async ({ body, deps, c }) => {
      const user = requireDriver(c, body.userid);
      return ok({ openid: await bindOpenIdByCode(deps, user.id, body.code) });
    }),
  );

  return r;
}

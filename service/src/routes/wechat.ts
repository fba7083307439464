import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { text, userIdField } from '../http/fields.ts';
import { bindOpenIdByCode } from '../domain/wechat.ts';

export function wechatRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint('/app/wechat/openid', z.object({ userid: userIdField, code: text('微信授权码', 128) }), async ({ body, deps, c }) => {
      const user = requireDriver(c, body.userid);
      return ok({ openid: await bindOpenIdByCode(deps, user.id, body.code) });
    }),
  );

  return r;
}

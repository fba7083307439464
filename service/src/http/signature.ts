import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { signaturesEqual, signingString, type Body } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';
import { parseRequestJson } from './requestJson.ts';
import type { ApiEnv } from './deps.ts';

/**
 * The `Sign` of a body, as the protocol's `sign` computes it, but with the native HMAC: the
 * signing string stays the protocol's own, only the hashing moves out of JavaScript.
 */
export function serviceSign(body: Body, key: string | KeyObject): string {
  return createHmac('sha256', key).update(signingString(body), 'utf8').digest('base64');
}

/** Each client's key prepared once, not converted again for every request it signs. */
const prepared = new Map<string, KeyObject>();
function keyObject(key: string): KeyObject {
  let k = prepared.get(key);
  if (!k) prepared.set(key, (k = createSecretKey(Buffer.from(key, 'utf8'))));
  return k;
}

/** Parses the JSON body and checks `AppId` and `Sign` before any route runs. */
export const signatureCheck: MiddlewareHandler<ApiEnv> = async (c, next) => {
  const deps = c.get('deps');
  const fields = parseRequestJson(await c.req.text());
  const appId = fields.AppId;
  const key = typeof appId === 'string' && Object.hasOwn(deps.config.apps, appId) ? deps.config.apps[appId] : undefined;
  if (!key) throw new ApiError(1, '未知的客户端标识');
  const given = fields.Sign;
  if (typeof given !== 'string' || !signaturesEqual(given, serviceSign(fields, keyObject(key)))) throw new ApiError(1, '签名校验失败');
  c.set('body', fields);
  await next();
};

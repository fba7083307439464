import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { RetCode, signaturesEqual, signingString, type Body } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';
import { parseRequestJson } from './requestJson.ts';
import type { Deps } from './deps.ts';

/** Each signing key is imported once: a `KeyObject` spares the HMAC its key set-up on every request. */
const keyObjects = new Map<string, KeyObject>();
function keyObject(key: string): KeyObject {
  let k = keyObjects.get(key);
  if (!k) keyObjects.set(key, (k = createSecretKey(Buffer.from(key, 'utf8'))));
  return k;
}

/**
 * The `Sign` of a body, as the protocol's `sign` computes it, with Node's own HMAC: the signing
 * string stays the protocol's, only the hashing is native.
 */
export function serviceSign(body: Body, key: string): string {
  return createHmac('sha256', keyObject(key)).update(signingString(body), 'utf8').digest('base64');
}

/** The key of a client identifier; only the configuration's own entries count, never inherited names. */
function clientKey(apps: Record<string, string>, appId: string): string | undefined {
  return Object.hasOwn(apps, appId) ? apps[appId] : undefined;
}

/** The fields of a request body, once its JSON is read and its `AppId` and `Sign` are checked. */
export function signedFields(deps: Deps, text: string): Record<string, unknown> {
  const fields = parseRequestJson(text);
  const appId = fields.AppId;
  const key = typeof appId === 'string' ? clientKey(deps.config.apps, appId) : undefined;
  if (!key) throw new ApiError(RetCode.failed, '未知的客户端标识');
  const given = fields.Sign;
  if (typeof given !== 'string' || !signaturesEqual(given, serviceSign(fields, key))) throw new ApiError(RetCode.failed, '签名校验失败');
  return fields;
}

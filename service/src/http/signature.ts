import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { RetCode, signaturesEqual, signingString, type Body } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';
import { parseRequestJson } from './requestJson.ts';
import type { Deps } from './deps.ts';

/** A `KeyObject` spares the HMAC its key set-up on every request, so each key is imported once. */
const importKey = (key: string): KeyObject => createSecretKey(Buffer.from(key, 'utf8'));

const keyObjects = new Map<string, KeyObject>();

const hmac = (body: Body, key: KeyObject): string => createHmac('sha256', key).update(signingString(body), 'utf8').digest('base64');

/**
 * The `Sign` of a body, as the protocol's `sign` computes it, with Node's own HMAC: the signing
 * string stays the protocol's, only the hashing is native.
 */
export function serviceSign(body: Body, key: string): string {
  let k = keyObjects.get(key);
  if (!k) keyObjects.set(key, (k = importKey(key)));
  return hmac(body, k);
}

/**
 * The imported key of each client identifier of a configuration; only its own entries with a key
 * count, never inherited names.
 */
const clientKeysOf = new WeakMap<Record<string, string>, Map<string, KeyObject>>();
function clientKeys(apps: Record<string, string>): Map<string, KeyObject> {
  let keys = clientKeysOf.get(apps);
  if (!keys) {
    keys = new Map(Object.entries(apps).flatMap(([appId, key]): [string, KeyObject][] => (key ? [[appId, importKey(key)]] : [])));
    clientKeysOf.set(apps, keys);
  }
  return keys;
}

/** The fields of a request body, once its JSON is read and its `AppId` and `Sign` are checked. */
export function signedFields(deps: Deps, text: string): Record<string, unknown> {
  const fields = parseRequestJson(text);
  const appId = fields.AppId;
  const key = typeof appId === 'string' ? clientKeys(deps.config.apps).get(appId) : undefined;
  if (!key) throw new ApiError(RetCode.failed, '未知的客户端标识');
  const given = fields.Sign;
  if (typeof given !== 'string' || !signaturesEqual(given, hmac(fields, key))) throw new ApiError(RetCode.failed, '签名校验失败');
  return fields;
}

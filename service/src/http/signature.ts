import { createHash, hash } from 'node:crypto';
import { RetCode, signaturesEqual, signingString, type Body } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';
import { parseRequestJson } from './requestJson.ts';
import type { Deps } from './deps.ts';

const BLOCK = 64;
/** room for the signing string of any body within the request limit, at three bytes a character */
const ROOM = 256 * 1024;

/**
 * HMAC-SHA256 under one key (RFC 2104), from two one-shot hashes over the key's padded blocks,
 * which are prepared once: building a native HMAC object per request cost more than all of its
 * hashing. Each request's text is written into a buffer kept for the purpose.
 */
class SigningKey {
  private readonly inner = Buffer.alloc(BLOCK + ROOM);
  private readonly outer = Buffer.alloc(BLOCK + 32);

  constructor(key: string) {
    let k = Buffer.from(key, 'utf8');
    if (k.length > BLOCK) k = createHash('sha256').update(k).digest();
    for (let i = 0; i < BLOCK; i++) {
      const b = i < k.length ? k[i]! : 0;
      this.inner[i] = b ^ 0x36;
      this.outer[i] = b ^ 0x5c;
    }
  }

  /** Base64 of the HMAC of the text's UTF-8 bytes. */
  sign(text: string): string {
    let inner: Buffer;
    // a character takes at most three bytes; a text that might not fit is joined to its own copy of the block
    if (text.length * 3 <= ROOM) inner = this.inner.subarray(0, BLOCK + this.inner.write(text, BLOCK, 'utf8'));
    else inner = Buffer.concat([this.inner.subarray(0, BLOCK), Buffer.from(text, 'utf8')]);
    // the inner digest travels as "binary" (latin1) text, one character a byte: a Buffer answer costs more than the hashing
    this.outer.write(hash('sha256', inner, 'binary'), BLOCK, 'binary');
    return hash('sha256', this.outer, 'base64');
  }
}

const keys = new Map<string, SigningKey>();
function signingKey(key: string): SigningKey {
  let k = keys.get(key);
  if (!k) keys.set(key, (k = new SigningKey(key)));
  return k;
}

/**
 * Each configuration's clients as a map: an `AppId` from a body is a fresh text of digits, and
 * looking such a text up as an object's property name cost more than a map's lookup.
 */
const clientsOf = new WeakMap<Record<string, string>, Map<string, string>>();
function clientKey(apps: Record<string, string>, appId: string): string | undefined {
  let clients = clientsOf.get(apps);
  if (!clients) clientsOf.set(apps, (clients = new Map(Object.entries(apps))));
  return clients.get(appId);
}

/**
 * The `Sign` of a body, as the protocol's `sign` computes it, but with native hashing: the signing
 * string stays the protocol's own, only the hashing moves out of JavaScript.
 */
export function serviceSign(body: Body, key: string): string {
  return signingKey(key).sign(signingString(body));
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

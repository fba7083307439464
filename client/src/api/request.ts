/*
 * How a signed POST is put together, apart from the client that sends it: the page's first script
 * builds the entry screen's request with these same pieces before the app's code has arrived, and
 * the app takes its answer only when what it would send is the same to the byte.
 */

export { signingString } from '@tolvaren/protocol/signingString';

export function formUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The body before its Sign: AppId, Nonce, then the caller's fields in order (a caller's own Sign left out, the signed one goes last). */
export function unsignedBody(appId: string, nonce: string, body: object = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { AppId: appId, Nonce: nonce };
  for (const [k, v] of Object.entries(body)) out[k] = v;
  delete out.Sign;
  return out;
}

/** The session token as a bearer header beside `extra`, when there is one. */
export function authorised(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
}

/** A signed POST of the JSON `body` under the session `token`. */
export function postInit(body: string, token: string): RequestInit {
  return { method: 'POST', headers: authorised(token, { 'Content-Type': 'application/json;charset=UTF-8' }), body };
}

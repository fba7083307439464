import { sign } from '@tolvaren/protocol';

/** The sandbox client identity (client/.env and the service's defaults). */
export const APP_ID = '1000000000000001';
export const SIGNING_KEY = 'tolvarensandbox0123456789abcdefg';

export function signedBody(body: Record<string, unknown>, nonce = String(Date.now())): Record<string, unknown> {
  const full: Record<string, unknown> = { AppId: APP_ID, Nonce: nonce, ...body };
  full.Sign = sign(full, SIGNING_KEY);
  return full;
}

export function headersFor(token?: string): Record<string, string> {
  const h: Record<string, string> = { 'content-type': 'application/json' };
  if (token) h.authorization = `Bearer ${token}`;
  return h;
}

/**
 * A signed API call as the client makes it. Benchmarks send deliberately partial bodies to many
 * paths and read a field or two of the answer, so the answer stays untyped here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above: an untyped answer for ad-hoc reads
export async function api(base: string, path: string, body: Record<string, unknown> = {}, token?: string): Promise<any> {
  const res = await fetch(`${base}/api/${path.replace(/^\/+/, '')}`, { method: 'POST', headers: headersFor(token), body: JSON.stringify(signedBody(body)) });
  return res.json().catch(() => ({ RetCode: -1, Message: `HTTP ${res.status}` }));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sandbox helpers' answers are read ad hoc, as above
export async function sandbox(base: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(
    `${base}/sandbox/${path.replace(/^\/+/, '')}`,
    body === undefined ? {} : { method: 'POST', headers: headersFor(), body: JSON.stringify(body) },
  );
  return res.json().catch(() => ({ RetCode: -1, Message: `HTTP ${res.status}` }));
}

export async function signIn(base: string, mobile: string): Promise<{ id: number; token: string; mobile: string }> {
  await api(base, '/Account/Code', { phone: mobile });
  const { code } = await sandbox(base, `sms?phone=${mobile}`);
  const res = await api(base, '/Account/App/SMSLogin', { phone: mobile, code });
  if (res.RetCode !== 0) throw new Error(`sign-in failed: ${res.Message}`);
  return { id: res.id as number, token: res.token as string, mobile };
}

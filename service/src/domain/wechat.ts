/**
 * A driver's WeChat openid, from WeChat's silent page authorisation (`snsapi_base`): the page
 * receives a `code`, the service exchanges it for the openid and binds that openid to the
 * signed-in driver. The WeChat-account form of a payment accepts only the bound one, since an
 * openid in a body proves nothing by itself.
 *
 * The exchange: in production at WeChat's `sns/oauth2/access_token` (`TOLVAREN_WECHAT_OAUTH_URL`)
 * with the account's app id and secret, reading `openid` or `errcode`/`errmsg`; in sandbox mode,
 * while that setting is unset, against the codes of the sandbox's own authorise page, which WeChat's
 * rules bind: each once, 5 minutes, for the app id it was issued to.
 */
import { randomBytes } from 'node:crypto';
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const OPENID = /^[A-Za-z0-9_-]{6,64}$/;
const CODE = /^[A-Za-z0-9_-]{1,128}$/;
const EXCHANGE_TIMEOUT_MS = 5000;

export const CODE_REFUSED = '微信授权码无效或已过期，请重试';
export const OPENID_LAPSED = '微信授权已失效，请重新授权';
const WECHAT_UNAVAILABLE = '微信授权暂不可用，请稍后再试';

/** WeChat's error codes that mean the code itself is bad: invalid or expired, used, missing. */
const CODE_ERRORS = new Set([40029, 40163, 41008]);

/** A code of the sandbox's authorise page for this WeChat user. */
export function issueSandboxCode(deps: Deps, appId: string, openid: string): string {
  const code = randomBytes(24).toString('base64url');
  const now = deps.clock.now().getTime();
  deps.db.prepare('DELETE FROM sandbox_wechat_codes WHERE issued_at <= ?').run(now - 24 * 3600_000);
  deps.db.prepare('INSERT INTO sandbox_wechat_codes (code, app_id, openid, issued_at) VALUES (?, ?, ?, ?)').run(code, appId, openid, now);
  return code;
}

function exchangeSandboxCode(deps: Deps, code: string): string {
  const db = deps.db;
  return db.transaction(() => {
    const now = deps.clock.now().getTime();
    const row = db.prepare('SELECT app_id, openid, issued_at, used_at FROM sandbox_wechat_codes WHERE code = ?').get(code) as
      { app_id: string; openid: string; issued_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) refuse(CODE_REFUSED);
    // a code is spent by its first use, whatever that use's outcome
    db.prepare('UPDATE sandbox_wechat_codes SET used_at = ? WHERE code = ?').run(now, code);
    if (row!.issued_at + CODE_TTL_MS <= now || row!.app_id !== deps.config.wechatAppId) refuse(CODE_REFUSED);
    return row!.openid;
  })();
}

async function exchangeAtWechat(deps: Deps, base: string, code: string): Promise<string> {
  const url = new URL(base);
  url.searchParams.set('appid', deps.config.wechatAppId);
  url.searchParams.set('secret', deps.config.wechatSecret);
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  // the address carries the secret: logs name the host only
  const where = new URL(base).host;
  let answer: { openid?: unknown; errcode?: unknown; errmsg?: unknown };
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS), redirect: 'error' });
    // WeChat answers JSON under a text/plain type
    answer = JSON.parse(await res.text()) as typeof answer;
    if (!answer || typeof answer !== 'object') throw new Error(`HTTP ${res.status}, not a JSON object`);
  } catch (err) {
    deps.log(`wechat code exchange at ${where} failed: ${err instanceof Error ? err.message : String(err)}`);
    return refuse(WECHAT_UNAVAILABLE);
  }
  const errcode = Number(answer.errcode ?? 0);
  if (errcode !== 0) {
    if (CODE_ERRORS.has(errcode)) refuse(CODE_REFUSED);
    deps.log(`wechat code exchange at ${where} refused: errcode ${errcode} ${String(answer.errmsg ?? '').slice(0, 200)}`);
    refuse(WECHAT_UNAVAILABLE);
  }
  if (typeof answer.openid !== 'string' || !OPENID.test(answer.openid)) {
    deps.log(`wechat code exchange at ${where} answered no openid`);
    refuse(WECHAT_UNAVAILABLE);
  }
  return answer.openid as string;
}

/** Exchanges the code and binds its openid to the driver (replacing an older one); answers the openid. */
export async function bindOpenIdByCode(deps: Deps, userId: number, code: string): Promise<string> {
  if (!CODE.test(code)) refuse(CODE_REFUSED);
  const base = deps.config.wechatOauthUrl;
  const openid = base === null ? exchangeSandboxCode(deps, code) : await exchangeAtWechat(deps, base, code);
  deps.db
    .prepare(
      `INSERT INTO wechat_openids (user_id, app_id, openid, bound_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, app_id) DO UPDATE SET openid = excluded.openid, bound_at = excluded.bound_at`,
    )
    .run(userId, deps.config.wechatAppId, openid, deps.clock.now().getTime());
  return openid;
}

/** The WeChat-account form pays only with the openid bound to this driver. */
export function requireBoundOpenId(deps: Deps, userId: number, openid: string): void {
  const bound = deps.db.prepare('SELECT openid FROM wechat_openids WHERE user_id = ? AND app_id = ?').pluck().get(userId, deps.config.wechatAppId) as
    string | undefined;
  if (bound === undefined || bound !== openid) refuse(OPENID_LAPSED);
}

/** A new WeChat user of the sandbox's authorise page. */
export function newSandboxOpenId(): string {
  return 'o' + randomBytes(20).toString('base64url').slice(0, 27);
}

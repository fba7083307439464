/**
 * The driver's `openid` at WeChat, which WeChat Pay inside WeChat's browser needs: from WeChat's
 * silent page authorisation (scope `snsapi_base`). A payment that needs it while the session has
 * none sends the page to the authorisation address with the current screen as the way back;
 * WeChat comes back to that address with `code` and `state` in its query (before the hash that
 * holds the route), the app checks `state`, takes both out of the address and has the service
 * exchange the code (`app/wechat/openid`) for the signed-in driver's openid, kept under the session
 * key `openid` (cleared with the session). A code the service refuses shows its message; the
 * driver's next payment asks WeChat again, nothing loops by itself.
 */
import type { ApiClient } from '../api/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Session } from '../session/index.ts';
import type { Config } from '../shell/config.ts';
import type { Log } from '../shell/log.ts';

/** The state sent with an authorisation, kept until WeChat comes back with it. */
export const AUTH_STATE_KEY = 'wechatAuthState';

export interface AuthReach {
  api: ApiClient;
  session: Session;
  platform: Platform;
  config: Config;
  log: Log;
}

/** An exchange under way: a payment asked for meanwhile waits for it instead of asking WeChat again. */
let exchanging: Promise<void> | null = null;

/** The authorisation address WeChat (or the sandbox's page) answers by coming back with a code. */
export function authorizeAddress(config: Pick<Config, 'wechatAppId' | 'wechatAuthorizeUrl'>, redirectUri: string, state: string): string {
  const query = new URLSearchParams({ appid: config.wechatAppId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
  const join = config.wechatAuthorizeUrl.includes('?') ? '&' : '?';
  return `${config.wechatAuthorizeUrl}${join}${query.toString()}#wechat_redirect`;
}

function newState(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The stored openid; without one the page leaves for WeChat's authorisation, coming back to
 * `returnUrl` (an app route), and the answer is null.
 */
export async function ensureOpenId(ctx: AuthReach, returnUrl: string): Promise<string | null> {
  if (exchanging) await exchanging;
  const stored = ctx.session.read('openid');
  if (stored !== '' && stored !== '0' && stored !== 'false') return stored;
  const state = newState();
  ctx.platform.storage.set(AUTH_STATE_KEY, state);
  ctx.platform.leaveFor(authorizeAddress(ctx.config, ctx.platform.addressOf(returnUrl), state));
  return null;
}

/**
 * At start-up: a code WeChat brought back is exchanged for the openid. The code and state leave the
 * address whatever happens; a state this page did not send (a link someone shared) is ignored.
 */
export function finishAuthorisation(ctx: AuthReach): Promise<void> {
  const back = ctx.platform.takeReturnParams(['code', 'state']);
  if (!back.code) return Promise.resolve();
  const expected = ctx.platform.storage.get(AUTH_STATE_KEY);
  ctx.platform.storage.remove(AUTH_STATE_KEY);
  if (!expected || back.state !== expected) {
    ctx.log('[wechat] an authorisation code this page did not ask for was ignored');
    return Promise.resolve();
  }
  const userid = ctx.session.userId();
  if (!userid) return Promise.resolve();
  const code = back.code;
  const run = (async () => {
    try {
      const res = await ctx.api.post('/app/wechat/openid', { userid, code });
      const openid = res.Data?.openid;
      if (typeof openid === 'string' && openid !== '') ctx.session.write('openid', openid);
      else ctx.log('[wechat] the openid answer named no openid');
    } catch (e) {
      // the service's message has been shown (a code used twice, expired, for another app)
      ctx.log('[wechat] the authorisation code was refused', e);
    } finally {
      exchanging = null;
    }
  })();
  exchanging = run;
  return run;
}

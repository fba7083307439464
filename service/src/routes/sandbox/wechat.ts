import { Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { ApiEnv } from '../../http/deps.ts';
import { allowedReturn, ownOrigin } from '../../http/returnAddress.ts';
import { issueSandboxCode, newSandboxOpenId, OPENID } from '../../domain/wechat.ts';
import { escapeHtml, providerPage, WECHAT_LOOK } from './page.ts';

const USER_COOKIE = 'sandbox_wechat_user';
const STATE = /^[A-Za-z0-9_-]{0,128}$/;

/**
 * WeChat's page authorisation as its official account pages see it: the authorise address sends
 * the browser back to `redirect_uri` with `code` and `state` in its query, silently for
 * `snsapi_base`. What WeChat refuses, this refuses with a page saying why: another app id, another
 * response type or scope, a return address outside the allowed origins. The sandbox's WeChat user is
 * the browser: its openid is kept in a cookie from its first visit on.
 */
export function sandboxWechatRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.get('/wechat/authorize', (c) => {
    const deps = c.get('deps');
    const q = c.req.query();
    const refused = (message: string) =>
      providerPage(c, WECHAT_LOOK, '授权失败', `<div class="card"><p class="status">授权失败</p><p>${escapeHtml(message)}</p></div>`, 400);
    if (q.appid !== deps.config.wechatAppId) return refused('appid 参数错误');
    if (q.response_type !== 'code') return refused('response_type 参数错误');
    if (q.scope !== 'snsapi_base' && q.scope !== 'snsapi_userinfo') return refused('Scope 参数错误或没有 Scope 权限');
    const state = q.state ?? '';
    if (!STATE.test(state)) return refused('state 参数错误');
    const back = allowedReturn(deps.config, q.redirect_uri ?? '', ownOrigin(c));
    if (!back) return refused('redirect_uri 参数错误');

    let openid = getCookie(c, USER_COOKIE);
    if (!openid || !OPENID.test(openid)) {
      openid = newSandboxOpenId();
      setCookie(c, USER_COOKIE, openid, { path: '/sandbox/wechat', httpOnly: true, sameSite: 'Lax', maxAge: 365 * 24 * 3600 });
    }
    back.searchParams.set('code', issueSandboxCode(deps, deps.config.wechatAppId, openid));
    back.searchParams.set('state', state);
    return c.redirect(back.href, 302);
  });

  return r;
}

/*
 * Exercises both halves of the authorisation trip: building the address the page leaves for, and
 * handling the return. The return cases share one helper, which prepares session, stored state and
 * address parameters on a fake platform before running the exchange. Each case then checks the
 * requests sent, the openid kept and what remains in the address and storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/harness.ts';
import { scripted } from '../../test/scripted.ts';
import { authorizeAddress, AUTH_STATE_KEY, finishAuthorisation } from './wechatAuth.ts';

describe("WeChat's page authorisation", () => {
  it('asks silently (snsapi_base) for the configured account, coming back to the given address', () => {
    const address = authorizeAddress(
      { wechatAppId: 'wx123', wechatAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' },
      'https://park.example.cn/app/#/pages/order/roadParkingOrder?mode=qianfeibujiao',
      'st1',
    );
    // The return address is percent-encoded whole, so its own `#` and `?` stay inside
    // `redirect_uri` and the only bare `#` is the closing fragment.
    expect(address).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx123&redirect_uri=https%3A%2F%2Fpark.example.cn%2Fapp%2F%23%2Fpages%2Forder%2FroadParkingOrder%3Fmode%3Dqianfeibujiao&response_type=code&scope=snsapi_base&state=st1#wechat_redirect',
    );
  });

  // Sign-in and the stored state must come before `finishAuthorisation`, which reads both before
  // it posts anything.
  async function back(params: Record<string, string>, opts: { stored?: string; signedIn?: boolean; answer?: Record<string, unknown> } = {}) {
    const s = scripted({ 'app/wechat/openid': () => opts.answer ?? { Data: { openid: 'oWx_driver' } } });
    const t = createTestApp({ fetch: s.fetch });
    if (opts.signedIn !== false) await t.signIn('13800000001');
    if (opts.stored) t.platform.storage.set(AUTH_STATE_KEY, opts.stored);
    t.platform.returnParams = { ...params, from: 'share' };
    await finishAuthorisation(t.client);
    await t.flush();
    return { t, s };
  }

  // The last two columns are the openid kept and the exchanges sent. A refused code gives '' with
  // 1, since the request does go out; the other '' rows stop before it.
  it.each([
    ['the state this page sent', { code: 'C1', state: 'S1' }, { stored: 'S1' }, 'oWx_driver', 1],
    ['another state (a shared link, a forged return)', { code: 'C1', state: 'S2' }, { stored: 'S1' }, '', 0],
    ['a state this page never sent', { code: 'C1', state: 'S1' }, {}, '', 0],
    ['no driver signed in', { code: 'C1', state: 'S1' }, { stored: 'S1', signedIn: false }, '', 0],
    ['a code the service refuses', { code: 'C1', state: 'S1' }, { stored: 'S1', answer: { RetCode: 1, Message: '微信授权码无效或已过期，请重试' } }, '', 1],
  ] as const)('back with %s', async (_n, params, opts, openid, exchanges) => {
    const { t, s } = await back(params, opts);
    expect(s.to('app/wechat/openid')).toHaveLength(exchanges);
    if (exchanges) expect(s.to('app/wechat/openid')[0]).toMatchObject({ code: 'C1', userid: expect.anything() });
    expect(t.session.read('openid')).toBe(openid);
    // the code and state leave the address whatever happens; nothing else of it is touched
    expect(t.platform.returnParams).toEqual({ from: 'share' });
    expect(t.platform.storage.get(AUTH_STATE_KEY)).toBeNull();
    // A failed return must not leave for WeChat again by itself; only `ensureOpenId` does that.
    expect(t.platform.left).toEqual([]);
    if ('answer' in opts) expect(t.platform.lastToast).toBe('微信授权码无效或已过期，请重试');
  });

  it('the openid goes with the session: sign-out and a lapsed sign-in forget it', async () => {
    const t = createTestApp();
    t.session.write('openid', 'oWx');
    t.session.clear();
    expect(t.session.read('openid')).toBe('');
    // Written again because `clear` already emptied it; otherwise the check after `lapse` would
    // prove nothing.
    t.session.write('openid', 'oWx');
    t.session.lapse();
    expect(t.session.read('openid')).toBe('');
  });
});

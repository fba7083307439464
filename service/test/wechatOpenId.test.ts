/*
 * Tests how a driver's account gets its WeChat openid and how that openid is then required for
 * payment. In the sandbox the authorise page hands out a code, and app/wechat/openid turns it into
 * an openid bound to the signed-in driver; /trade/payall afterwards accepts only that binding. The
 * last group points the same exchange at a local HTTP server that answers as WeChat does and
 * records each query it gets. Most tests build their own service, so codes, bindings and the clock
 * are not shared between them; the fake server and its record are shared within the last group.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeService, type Driver, type Service } from './harness.ts';

const PLATE = '粤B12345';
/**
 * The three texts tell the driver different things: this one means the code was refused, LAPSED
 * that the openid sent with a payment is not bound to the driver, UNAVAILABLE that the exchange
 * itself failed.
 */
const CODE_REFUSED = '微信授权码无效或已过期，请重试';
const LAPSED = '微信授权已失效，请重新授权';
const UNAVAILABLE = '微信授权暂不可用，请稍后再试';

/**
 * The user id in the body and the token belong to the same driver; tests that need them to differ
 * call the endpoint directly.
 */
const exchange = (svc: Service, d: Driver, code: string) => svc.call('app/wechat/openid', { userid: d.id, code }, d.token);

const parked = (svc: Service) => svc.parked(PLATE);

/**
 * The json field of /trade/payall is itself JSON text, a list of orders; this makes the list with
 * a single order.
 */
const one = (code: string) => JSON.stringify([{ berthordercode: code }]);

describe('the sandbox page authorisation and app/wechat/openid', () => {
  it('sends the browser back with code and state before the hash route, and the code gives the WeChat user its openid once', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    // URLSearchParams escapes the return address, so its own query and hash stay inside
    // redirect_uri instead of mixing with the authorise parameters.
    const q = new URLSearchParams({
      appid: 'wx0000sandbox0000',
      redirect_uri: 'http://127.0.0.1:5173/app/?berth=101001#/pages/park/parkingOrderDetail?berthordercode=A1',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'Xy_9-z',
    });
    const res = await svc.app.request(`/sandbox/wechat/authorize?${q}`);
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    // The code must land in the real query, before the '#'. Put after it, the code would belong to
    // the hash route and searchParams would not find it.
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:5173/app/');
    expect(back.hash).toBe('#/pages/park/parkingOrderDetail?berthordercode=A1');
    expect([back.searchParams.get('berth'), back.searchParams.get('state')]).toEqual(['101001', 'Xy_9-z']);
    const code = back.searchParams.get('code')!;

    const first = await exchange(svc, d, code);
    // The letter o and 27 more characters, 28 in all.
    expect(first).toMatchObject({ RetCode: 0, Data: { openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/) } });
    // the same WeChat user (its cookie) has the same openid on the next authorisation
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
    const again = await exchange(svc, d, (await svc.wechatCode(cookie)).code);
    expect(again.Data.openid).toBe(first.Data.openid);
    // Without a cookie the page sees a new WeChat user, so the same driver exchanging this code
    // receives a different openid.
    const stranger = await exchange(svc, d, (await svc.wechatCode()).code);
    expect(stranger.Data.openid).not.toBe(first.Data.openid);
  });

  it.each([
    [
      'used twice',
      async (svc: Service, d: Driver) => {
        const { code } = await svc.wechatCode();
        expect((await exchange(svc, d, code)).RetCode).toBe(0);
        return code;
      },
    ],
    [
      'expired after 5 minutes',
      async (svc: Service) => {
        const { code } = await svc.wechatCode();
        // Exactly 300000 ms after issue the code is already refused, so the limit itself counts as
        // expired.
        svc.clock.advance(5 * 60_000);
        return code;
      },
    ],
    [
      'issued for another app id',
      async (svc: Service) => {
        const { code } = await svc.wechatCode();
        // The code was issued under the earlier app id; changing the setting afterwards makes the
        // two disagree at the exchange.
        svc.deps.config.wechatAppId = 'wx1111other11111';
        return code;
      },
    ],
    ['never issued', async () => 'NoSuchCode0123456789'],
    ['not a code at all', async () => "x' OR 1=1 --"],
  ])('refuses a code %s with a clear message, and binds nothing', async (_case, codeOf) => {
    const svc = makeService();
    const d = await svc.signIn();
    const code = await codeOf(svc, d);
    // The driver may already have a binding: in the used-twice case the first exchange made one.
    // Comparing with this list, not with an empty one, shows that the refusal neither added nor
    // removed anything.
    const before = svc.deps.db.prepare('SELECT openid FROM wechat_openids WHERE user_id = ?').pluck().all(d.id);
    expect(await exchange(svc, d, code)).toMatchObject({ RetCode: 1, Message: CODE_REFUSED, Data: null });
    expect(svc.deps.db.prepare('SELECT openid FROM wechat_openids WHERE user_id = ?').pluck().all(d.id)).toEqual(before);
  });

  it('a code is spent by its first use even when that use was refused', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    const { code } = await svc.wechatCode();
    // Without a token the call is turned away with RetCode 5 before the code is used up, since the
    // same code still works on the next line.
    expect((await svc.call('app/wechat/openid', { userid: d.id, code })).RetCode).toBe(5);
    expect((await exchange(svc, d, code)).RetCode).toBe(0);
    const late = await svc.wechatCode();
    svc.clock.advance(5 * 60_000);
    // The expired code gets the same refusal on both tries, so asking again does not revive it.
    expect((await exchange(svc, d, late.code)).Message).toBe(CODE_REFUSED);
    expect((await exchange(svc, d, late.code)).Message).toBe(CODE_REFUSED);
  });

  it('exchanges for the signed-in driver only: no token or another user id answers RetCode 5', async () => {
    const svc = makeService();
    const [d, other] = [await svc.signIn(), await svc.signIn()];
    const { code } = await svc.wechatCode();
    // The token is genuine but belongs to d, while the body names the other driver; the two must
    // match.
    expect((await svc.call('app/wechat/openid', { userid: other.id, code }, d.token)).RetCode).toBe(5);
    expect((await svc.call('app/wechat/openid', { userid: d.id, code })).RetCode).toBe(5);
  });

  // The defaults form a request the page would take, and fields is spread last, so each case
  // spoils just the one parameter it names.
  const authorise = (svc: Service, fields: Record<string, string>) =>
    svc.app.request(
      `/sandbox/wechat/authorize?${new URLSearchParams({
        appid: 'wx0000sandbox0000',
        redirect_uri: 'http://localhost:8080/#/pages/me/me',
        response_type: 'code',
        scope: 'snsapi_base',
        state: 's',
        ...fields,
      })}`,
    );

  it.each([
    ['an unknown app id', { appid: 'wx9999unknown9999' }, 'appid'],
    ['another response type', { response_type: 'token' }, 'response_type'],
    ['another scope', { scope: 'snsapi_login' }, 'Scope'],
    ['a return address on a foreign origin', { redirect_uri: 'https://evil.example/#/x' }, 'redirect_uri'],
    ['a script address', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri'],
    ['a return address with credentials', { redirect_uri: 'http://user:pw@127.0.0.1/' }, 'redirect_uri'],
    ['a state with markup', { state: '<script>' }, 'state'],
  ])('the authorise page refuses %s with a page that says which, and sends nowhere', async (_case, fields, word) => {
    const svc = makeService();
    const res = await authorise(svc, fields);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain(word);
    // The refused value must not come back as live markup; the case with a script tag as its state
    // is the one that puts this to the test.
    expect(html).not.toContain('<script>');
  });

  it('allows exactly the configured origins once TOLVAREN_PAY_RETURN_ORIGINS is set', async () => {
    const svc = makeService({ config: { payReturnOrigins: ['https://park.example.cn'] } });
    expect((await authorise(svc, { redirect_uri: 'https://park.example.cn/?a=1#/pages/me/me' })).status).toBe(302);
    // Setting the list replaces the default rule: a loopback address, the kind the first test is
    // sent back to, is no longer taken.
    expect((await authorise(svc, { redirect_uri: 'http://127.0.0.1:8080/' })).status).toBe(400);
    // This host begins with the allowed origin's text, so a comparison by prefix would let it
    // through; the whole origin has to be equal.
    expect((await authorise(svc, { redirect_uri: 'https://park.example.cn.evil.example/' })).status).toBe(400);
  });
});

describe('the WeChat-account form of /trade/payall', () => {
  it('accepts only the openid bound to the driver', async () => {
    const svc = makeService();
    const { d, code } = await parked(svc);
    const other = await svc.signIn();
    const theirs = await svc.bindWechat(other);
    // At this point d has no binding at all. The later refusal uses an openid that is bound, but
    // to the other driver, so being known to the service is not enough.
    expect(await svc.call('/trade/payall', { openid: 'oWx_made_up_openid', json: one(code) }, d.token)).toMatchObject({ RetCode: 1, Message: LAPSED });
    const mine = await svc.bindWechat(d);
    expect(await svc.call('/trade/payall', { openid: theirs, json: one(code) }, d.token)).toMatchObject({ RetCode: 1, Message: LAPSED });
    const res = await svc.call('/trade/payall', { openid: mine, json: one(code) }, d.token);
    expect(res.RetCode).toBe(0);
    // wxJsApiParam is JSON text within the answer and needs its own parse; its package must carry
    // the trade number the same answer reports.
    expect(JSON.parse(res.Data.wxJsApiParam)).toMatchObject({ appId: 'wx0000sandbox0000', package: `prepay_id=${res.Data.trade}`, signType: 'HMAC-SHA256' });
    // The two refused attempts left no payment row; the single row is from the accepted one.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(1);
  });

  it('pays one running stay with its coupon by the single-payment rules; a coupon with two orders is refused', async () => {
    const svc = makeService();
    const { d, code } = await parked(svc);
    const openid = await svc.bindWechat(d);
    // tactic 1: 3 yuan off; the stay owes 4
    const coupon = svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = 1').pluck().get(d.id) as number;
    // A coupon applies to one order, so a list of two is refused with a message about the coupon,
    // and the coupon stays free for the payment below.
    const two = JSON.stringify([{ berthordercode: code }, { berthordercode: 'B2' }]);
    expect(await svc.call('/trade/payall', { openid, json: two, parkingcouponid: coupon }, d.token)).toMatchObject({
      RetCode: 1,
      Message: '优惠券只能用于单个订单',
    });
    expect(await svc.call('/trade/payall', { openid, json: one(code), parkingcouponid: 'abc' }, d.token)).toMatchObject({
      RetCode: 1,
      Message: '优惠券格式不正确',
    });

    // The coupon id goes as text here and as a number above; both forms are read. The amount is 4
    // - 3 = 1 yuan.
    const res = await svc.call('/trade/payall', { openid, json: one(code), parkingcouponid: String(coupon) }, d.token);
    expect(res).toMatchObject({ RetCode: 0, Data: { amount: 1 } });
    // Starting the payment reserves the coupon under its trade number.
    expect(svc.deps.db.prepare('SELECT held_by_trade FROM coupons WHERE id = ?').pluck().get(coupon)).toBe(res.Data.trade);
    // another driver's coupon is refused as on the detail screen
    const other = await svc.signIn();
    const theirs = svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = 1').pluck().get(other.id) as number;
    expect((await svc.call('/trade/payall', { openid, json: one(code), parkingcouponid: theirs }, d.token)).RetCode).toBe(1);
  });

  it('loses the binding when the account is written off', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    await svc.bindWechat(d);
    expect((await svc.call('/Account/CancellationPhone', { Phone: d.mobile }, d.token)).RetCode).toBe(0);
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM wechat_openids').pluck().get()).toBe(0);
  });
});

/** WeChat's `sns/oauth2/access_token` as its documentation answers: JSON under text/plain. */
function wechatFake() {
  // Queries are kept in order of arrival, so a test can look at the last one to see what the
  // service sent.
  const asked: URLSearchParams[] = [];
  // The code in the query picks the answer, so a test chooses WeChat's behaviour by the code it
  // exchanges.
  const answers: Record<string, unknown> = {
    good: { access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', scope: 'snsapi_base' },
    invalid: { errcode: 40029, errmsg: 'invalid code, rid: 6583e7c2-1a2b3c4d' },
    used: { errcode: 40163, errmsg: 'code been used, rid: 6583e7c2-5e6f7a8b' },
    secret: { errcode: 40125, errmsg: 'invalid appsecret, rid: 6583e7c2-9c0d1e2f' },
    noopenid: { access_token: 'ACCESS', expires_in: 7200 },
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const q = new URL(req.url ?? '/', 'http://fake').searchParams;
    asked.push(q);
    // The body is JSON although the header says plain text, so the service has to parse it
    // whatever the content type.
    res.setHeader('content-type', 'text/plain');
    const code = q.get('code') ?? '';
    // 'html' gives a body that is not JSON, and a code without an entry gets error 40029.
    res.end(code === 'html' ? '<html>busy</html>' : JSON.stringify(answers[code] ?? { errcode: 40029, errmsg: 'invalid code' }));
  });
  return { server, asked };
}

describe('app/wechat/openid in production: the exchange at WeChat', () => {
  const fake = wechatFake();
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; url is
    // therefore filled in afterwards.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/sns/oauth2/access_token`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())));

  // A function, not a value, because url is still empty while the tests are being declared.
  const production = () =>
    makeService({ config: { wechatOauthUrl: url, wechatAppId: 'wx1234567890abcdef', wechatSecret: 'Secret0123456789Secret0123456789' } });

  it('asks with the app id, the secret and the code, and binds the openid WeChat answers', async () => {
    const svc = production();
    const d = await svc.signIn();
    expect(await exchange(svc, d, 'good')).toMatchObject({ RetCode: 0, Data: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } });
    const q = fake.asked.at(-1)!;
    // toEqual on the whole query also fails if a parameter beyond these four is sent.
    expect(Object.fromEntries(q)).toEqual({
      appid: 'wx1234567890abcdef',
      secret: 'Secret0123456789Secret0123456789',
      code: 'good',
      grant_type: 'authorization_code',
    });
    const res = await svc.call('/trade/payall', { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', json: one('NONE') }, d.token);
    // Order NONE is only a filler, so the result of the payment is left open; what matters is that
    // the openid is not rejected as unbound.
    expect(res.Message).not.toBe(LAPSED);
  });

  it.each([
    ['an invalid or expired code (40029)', 'invalid', CODE_REFUSED],
    ['a used code (40163)', 'used', CODE_REFUSED],
    ['a wrong secret (40125)', 'secret', UNAVAILABLE],
    ['an answer without openid', 'noopenid', UNAVAILABLE],
    ['an answer that is not JSON', 'html', UNAVAILABLE],
  ])('refuses %s with a clear message, binds nothing and never logs the secret', async (_case, code, message) => {
    const svc = production();
    const d = await svc.signIn();
    expect(await exchange(svc, d, code)).toMatchObject({ RetCode: 1, Message: message });
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM wechat_openids').pluck().get()).toBe(0);
    // The secret is this 16-character text twice over, so looking for one half also catches a log
    // line that cuts the secret short.
    expect(svc.logs.join('\n')).not.toContain('Secret0123456789');
  });

  it('answers "unavailable" when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on port 9 of the loopback address, so the connection fails
    // without leaving the machine.
    const svc = makeService({ config: { wechatOauthUrl: 'http://127.0.0.1:9/sns/oauth2/access_token' } });
    const d = await svc.signIn();
    expect(await exchange(svc, d, 'good')).toMatchObject({ RetCode: 1, Message: UNAVAILABLE });
    expect(svc.logs.join('\n')).not.toContain(svc.deps.config.wechatSecret);
  });
});

/*
 * Checks the payment parameters that the service hands out and the sandbox endpoints that verify
 * them, for WeChat Pay and for Alipay. Most tests park a car, start a payment to get signed
 * parameters, change either the parameters or the state of the trade, and post the result to the
 * verify endpoint. Three outcomes are kept apart: 200 for genuine parameters of a pending trade,
 * 400 for altered ones, and 409 for genuine ones whose trade is over. Each test makes its own
 * service, so trades and the clock are not shared.
 */
import { describe, expect, it } from 'vitest';
import { makeService, type Driver, type Service } from './harness.ts';
import { wxPaySign } from '../src/domain/sandboxProvider.ts';

const PLATE = '粤B12345';
/** the sandbox's documented merchant key (TOLVAREN_SANDBOX_MERCHANT_KEY) */
const SANDBOX_KEY = 'tolvarensandboxmerchantkey000000';

const stay = (svc: Service) => svc.parked(PLATE);

/**
 * The openid has to be bound to the driver before the payment is requested. wxJsApiParam arrives
 * as JSON text inside the envelope and is parsed a second time here.
 */
async function jsapi(svc: Service, d: Driver, code: string) {
  const openid = await svc.bindWechat(d);
  const res = await svc.call('/trade/payall', { openid, json: JSON.stringify([{ berthordercode: code }]) }, d.token);
  return JSON.parse(res.Data.wxJsApiParam) as Record<'appId' | 'timeStamp' | 'nonceStr' | 'package' | 'signType' | 'paySign', string>;
}

/**
 * Sends the body as it is, without the fields that svc.call works with, and returns the status
 * because the verify endpoints express their result through it.
 */
const post = async (svc: Service, path: string, body: unknown) => {
  const res = await svc.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { trade?: string; amount?: number; status?: string; Message?: string } };
};

const notify = (svc: Service, trade: string, result: 'success' | 'fail' | 'cancel') => svc.sandbox('pay/notify', { trade, result });

describe('WeChat Pay JSAPI parameters', () => {
  it('signs by the v2 rule: the published example of WeChat Pay gives its published signature', () => {
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
    // A known input and output pair ties the function to the public rule. The tests below compare
    // the service with this same function and could not notice an error common to both.
    expect(wxPaySign('192006250b4c09247ec02edce69f6a2d', fields)).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6');
  });

  it('carry a paySign over the five fields that the documented sandbox merchant key verifies', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    // paySign is split off because a signature cannot cover itself; the remaining five fields are
    // the signed input.
    const { paySign, ...five } = await jsapi(svc, d, code);
    // Sorted, so that the test depends on which fields exist and not on their order.
    expect(Object.keys(five).sort()).toEqual(['appId', 'nonceStr', 'package', 'signType', 'timeStamp']);
    expect(paySign).toBe(wxPaySign(SANDBOX_KEY, five));
    expect(paySign).toMatch(/^[0-9A-F]{64}$/);
  });

  it('are signed with the merchant key of the settings', async () => {
    const svc = makeService({ config: { merchantKey: 'another-merchant-key-0123456789' } });
    const { d, code } = await stay(svc);
    const { paySign, ...five } = await jsapi(svc, d, code);
    expect(paySign).toBe(wxPaySign('another-merchant-key-0123456789', five));
    // Rules out that the configured key is ignored in favour of the default one.
    expect(paySign).not.toBe(wxPaySign(SANDBOX_KEY, five));
  });
});

describe('/sandbox/wxpay/jsapi/verify', () => {
  it('accepts the parameters of a pending trade, with its amount', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const params = await jsapi(svc, d, code);
    expect(await post(svc, '/sandbox/wxpay/jsapi/verify', params)).toEqual({
      status: 200,
      body: { trade: params.package.slice('prepay_id='.length), amount: 4, status: 'pending' },
    });
  });

  it.each([
    ['a changed nonce', { nonceStr: 'x' }, 400],
    ['a changed time stamp', { timeStamp: '1000000000' }, 400],
    ['another prepay id', { package: 'prepay_id=TV0000' }, 400],
    ['a changed signature', { paySign: 'A'.repeat(64) }, 400],
    ['another sign type', { signType: 'MD5' }, 400],
    ['another app id', { appId: 'wx9999other99999' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    // The change is laid over parameters that are already signed, so five of the cases carry a
    // signature made for other values, and the sixth has its signature replaced.
    const res = await post(svc, '/sandbox/wxpay/jsapi/verify', { ...(await jsapi(svc, d, code)), ...change });
    expect(res.status).toBe(status);
    expect(res.body.Message).toEqual(expect.any(String));
  });

  it.each([
    ['paid', (svc: Service, trade: string) => notify(svc, trade, 'success'), '交易已支付'],
    ['closed by the driver', (svc: Service, trade: string) => notify(svc, trade, 'cancel'), '交易已关闭'],
    ['failed', (svc: Service, trade: string) => notify(svc, trade, 'fail'), '交易已失败'],
    ['expired', async (svc: Service) => void svc.clock.advance(15 * 60_000), '交易已过期'],
  ])('refuses the prepay id of a trade %s, as WeChat does', async (_case, end, message) => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const params = await jsapi(svc, d, code);
    await end(svc, params.package.slice('prepay_id='.length));
    // The signature still matches here; the trade's state causes the 409, and the message tells
    // which end it came to.
    expect(await post(svc, '/sandbox/wxpay/jsapi/verify', params)).toEqual({ status: 409, body: { Message: message } });
  });

  it('refuses the older prepay id once a newer payment of the order replaced it', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const older = await jsapi(svc, d, code);
    // Paying the same order again closes the first trade, so that one order cannot be paid through
    // two prepay ids.
    const newer = await jsapi(svc, d, code);
    expect((await post(svc, '/sandbox/wxpay/jsapi/verify', older)).body).toEqual({ Message: '交易已关闭' });
    expect((await post(svc, '/sandbox/wxpay/jsapi/verify', newer)).status).toBe(200);
  });

  it('answers a body that is not the parameters with a message', async () => {
    const svc = makeService();
    // The JSON breaks off after the colon, so it cannot be parsed. The answer must still be a JSON
    // message and no server error.
    const res = await svc.app.request('/sandbox/wxpay/jsapi/verify', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"appId":' });
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ Message: expect.any(String) });
  });
});

describe('the Alipay order string and /sandbox/alipay/verify', () => {
  async function orderStr(svc: Service) {
    const { d, code } = await stay(svc);
    const res = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: '0' }, d.token);
    return { orderStr: res.Data.wxJsApiParam, trade: res.Data.trade };
  }
  // Parses the order string and writes it again, so values are encoded properly. Null removes the
  // field altogether, which differs from sending it empty.
  const changed = (text: string, name: string, value: string | null) => {
    const q = new URLSearchParams(text);
    if (value === null) q.delete(name);
    else q.set(name, value);
    return q.toString();
  };

  it('accepts the order string of a pending trade', async () => {
    const svc = makeService();
    const { orderStr: text, trade } = await orderStr(svc);
    // The trade number comes from the payment answer, and the endpoint has to find the same one
    // from the order string alone.
    expect(await post(svc, '/sandbox/alipay/verify', { orderStr: text })).toEqual({ status: 200, body: { trade, amount: 4, status: 'pending' } });
  });

  it.each([
    ['a changed amount', 'total_amount', '0.01'],
    ['another app', 'app_id', '2021999999999999'],
    ['another trade', 'out_trade_no', 'TV1'],
    ['no signature', 'sign', null],
    ['a changed signature', 'sign', 'AAAA'],
  ])('refuses %s', async (_case, name, value) => {
    const svc = makeService();
    const { orderStr: text } = await orderStr(svc);
    // The signature field is left as it was in the first three cases, so it no longer fits the
    // changed content.
    const res = await post(svc, '/sandbox/alipay/verify', { orderStr: changed(text, name, value) });
    expect(res.status).toBe(400);
  });

  it('refuses the order string of a trade that ended', async () => {
    const svc = makeService();
    const { orderStr: text, trade } = await orderStr(svc);
    // The string itself is unchanged, so the refusal follows from the settled trade and gives 409
    // instead of 400.
    await notify(svc, trade, 'success');
    expect(await post(svc, '/sandbox/alipay/verify', { orderStr: text })).toEqual({ status: 409, body: { Message: '交易已支付' } });
  });
});

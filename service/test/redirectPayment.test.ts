import { describe, expect, it } from 'vitest';
import { sign } from '@tolvaren/protocol';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { readOrder } from '../src/domain/orders.ts';

const PLATE = '粤B12345';
const RETURN = 'http://127.0.0.1:5173/#/pages/order/pay-success2?berthordercode=';

const stay = (svc: Service) => svc.parked(PLATE);

const pay = (svc: Service, d: Driver, code: string, extra: Record<string, unknown> = {}) =>
  svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: '0', ...extra }, d.token);

/** A signed call with an `Origin` header, as a page on that origin sends it. */
async function payFrom(svc: Service, d: Driver, origin: string, body: Record<string, unknown>) {
  const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
  full.Sign = sign(full, SANDBOX_SIGNING_KEY);
  const res = await svc.app.request('/api/app/trade/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}`, origin },
    body: JSON.stringify(full),
  });
  return (await res.json()) as { RetCode: number; Message: string; Data: { payUrl?: string } | null };
}

const statusOf = (svc: Service, trade: string) => svc.deps.db.prepare('SELECT status FROM payments WHERE trade = ?').pluck().get(trade);
const paymentsCount = (svc: Service) => svc.deps.db.prepare('SELECT COUNT(*) FROM payments').pluck().get() as number;

/** Presses a cashier button, as the page's form posts it. */
async function press(svc: Service, payUrl: string, action: string) {
  const q = new URL(payUrl, 'http://svc.test/api/').searchParams;
  const form = new URLSearchParams({ trade: q.get('trade')!, return: q.get('return')!, sig: q.get('sig')!, action });
  return svc.app.request('/sandbox/cashier', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
}

describe('redirect payments: returnurl and payUrl', () => {
  it('a pay request without returnurl answers as before, without payUrl', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code);
    expect(res.RetCode).toBe(0);
    expect(res.Data).not.toHaveProperty('payUrl');
  });

  it('answers the cashier of the trade, which shows the amount and the provider and returns to the address after paying', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code, { returnurl: RETURN + code });
    expect(res.Data.payUrl).toMatch(/^\/sandbox\/cashier\?trade=TV\d+&/);

    const page = await svc.app.request(new URL(res.Data.payUrl!, 'http://svc.test/').pathname + new URL(res.Data.payUrl!, 'http://svc.test/').search);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    for (const text of ['支付宝', '4.00', '确认支付', '取消', '模拟支付失败', res.Data.trade]) expect(html).toContain(text);

    const done = await press(svc, res.Data.payUrl!, 'success');
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(RETURN + code);
    expect(statusOf(svc, res.Data.trade)).toBe('paid');
    expect(readOrder(svc.deps, code)!.paid_fen).toBe(400);
  });

  it.each([
    ['success', 'paid', 303],
    ['cancel', 'closed', 303],
    ['fail', 'failed', 303],
    // paid, but the notification is still to come: the driver is back before it
    ['later', 'pending', 303],
  ])('the cashier\'s "%s" leaves the trade %s and returns', async (action, status, http) => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code, { returnurl: RETURN + code });
    expect((await press(svc, res.Data.payUrl!, action)).status).toBe(http);
    expect(statusOf(svc, res.Data.trade)).toBe(status);
  });

  it('a trade that ended is shown as such, with only the way back', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code, { returnurl: RETURN + code });
    await pay(svc, d, code);
    const html = await (await svc.app.request(res.Data.payUrl!)).text();
    expect(html).toContain('该订单已关闭');
    expect(html).not.toContain('确认支付');
    expect(html).toContain('返回商户');
    const again = await press(svc, res.Data.payUrl!, 'success');
    expect(again.status).toBe(200);
    expect(statusOf(svc, res.Data.trade)).toBe('closed');
  });

  it('a cashier address changed by anyone (another return address, another trade) is refused and settles nothing', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code, { returnurl: RETURN + code });
    const forged = new URL(res.Data.payUrl!, 'http://svc.test/');
    forged.searchParams.set('return', 'https://evil.example/');
    expect((await svc.app.request(forged.pathname + forged.search)).status).toBe(400);
    expect((await press(svc, forged.pathname + forged.search, 'success')).headers.get('location')).toBeNull();
    const other = new URL(res.Data.payUrl!, 'http://svc.test/');
    other.searchParams.set('trade', 'TV1');
    expect((await press(svc, other.pathname + other.search, 'success')).status).toBe(400);
    expect(statusOf(svc, res.Data.trade)).toBe('pending');
  });

  it.each([
    ['a foreign origin', 'https://evil.example/#/pages/order/pay-success2'],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/#/pages/order/pay-success2'],
    ['an address with credentials', 'http://user:pass@127.0.0.1/'],
    ['an address too long', 'http://127.0.0.1/?' + 'a'.repeat(2100)],
  ])('refuses %s as the return address, and opens no payment', async (_case, returnurl) => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    expect(await pay(svc, d, code, { returnurl })).toMatchObject({ RetCode: 1, Data: null });
    expect(paymentsCount(svc)).toBe(0);
  });

  it('allows, while TOLVAREN_PAY_RETURN_ORIGINS is unset, the origin the request comes from; once set, exactly its origins', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const body = { OrderID: code, userid: d.id, provider: 'wxpay', parkingcouponid: '0', returnurl: 'https://demo.example/#/x' };
    expect((await payFrom(svc, d, 'https://demo.example', body)).Data?.payUrl).toMatch(/^\/sandbox\/cashier/);
    expect(await payFrom(svc, d, 'https://other.example', body)).toMatchObject({ RetCode: 1, Message: '返回地址不正确' });

    const set = makeService({ config: { payReturnOrigins: ['https://park.example.cn'] } });
    const p = await stay(set);
    const allowed = { ...body, OrderID: p.code, userid: p.d.id, returnurl: 'https://park.example.cn/#/pages/order/pay-success2' };
    expect((await payFrom(set, p.d, 'https://park.example.cn', allowed)).RetCode).toBe(0);
    expect((await payFrom(set, p.d, 'https://demo.example', { ...allowed, returnurl: 'https://demo.example/' })).Message).toBe('返回地址不正确');
    expect((await payFrom(set, p.d, 'http://127.0.0.1', { ...allowed, returnurl: 'http://127.0.0.1/' })).Message).toBe('返回地址不正确');
  });

  it('escapes the return address into the cashier page', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    const res = await pay(svc, d, code, { returnurl: "http://127.0.0.1/#/x?a=\"><script>alert('x')</script>" });
    const html = await (await svc.app.request(res.Data.payUrl!)).text();
    expect(html).not.toMatch(/<script/i);
    // the URL parser encodes quotes and angle brackets; what it leaves (an apostrophe) the page escapes
    expect(html).toContain('alert(&#39;x&#39;)');
  });

  it('a batch of the app form pays through the cashier too', async () => {
    const svc = makeService();
    svc.clock.set(new Date(2026, 11, 23, 12, 0, 0));
    const d = await svc.signIn();
    bindPlate(svc.deps, d, PLATE);
    const codes = [
      (await svc.sandbox('notice', { plate: PLATE, berthcode: '101001', minutes: 125 })).berthordercode,
      (await svc.sandbox('notice', { plate: PLATE, berthcode: '101002', minutes: 125 })).berthordercode,
    ];
    const json = JSON.stringify(codes.map((berthordercode) => ({ berthordercode })));
    const returnurl = 'http://localhost:8080/#/pages/order/pay-success2';
    expect(await svc.call('/trade/payall', { userid: d.id, provider: 'wxpay', json, returnurl: 'https://evil.example/' }, d.token)).toMatchObject({
      RetCode: 1,
      Message: '返回地址不正确',
    });
    const res = await svc.call('/trade/payall', { userid: d.id, provider: 'wxpay', json, returnurl }, d.token);
    const html = await (await svc.app.request(res.Data.payUrl!)).text();
    expect(html).toContain('微信支付');
    expect(html).toContain('2笔订单');
    expect((await press(svc, res.Data.payUrl!, 'success')).headers.get('location')).toBe(returnurl);
    expect(codes.map((c) => readOrder(svc.deps, c)!.orderstatus)).toEqual([4, 4]);
  });

  it('a payment settled at once has no cashier to visit', async () => {
    const svc = makeService();
    const { d, code } = await stay(svc);
    // tactic 5 is worth 6 yuan, more than the 4 owed
    const coupon = svc.deps.db.prepare('SELECT id FROM coupons WHERE user_id = ? AND tactic_id = 5').pluck().get(d.id) as number;
    const res = await pay(svc, d, code, { parkingcouponid: coupon, returnurl: RETURN + code });
    expect(res.Data).toMatchObject({ wxJsApiParam: '', amount: 0 });
    expect(res.Data).not.toHaveProperty('payUrl');
  });
});

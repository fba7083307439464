/*
 * Checks the hourly limits on SMS codes, per phone number and per client address, by sending
 * signed requests straight to the app with a made-up connection address. Each case lowers one
 * limit through the service config, sends up to it, and looks for the refusal message or a
 * non-zero `RetCode`. Stored rows in `sms_codes` show how many codes went out, and the service
 * clock is advanced to let the hour pass. The last case decides which address is counted when
 * requests come through a proxy.
 */
import { describe, expect, it } from 'vitest';
import { sign } from '@tolvaren/protocol';
import { makeService, type Service } from './harness.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY, type ServiceConfig } from '../src/config.ts';

const MINUTE = 60_000;
const TOO_MANY = '验证码发送次数过多，请稍后再试';

/** /Account/Code as it reaches the service over a connection from `peer`, with the headers given. */
async function askCode(svc: Service, phone: string, peer: string, headers: Record<string, string> = {}) {
  const body: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', phone };
  // The signature is computed over the body before `Sign` is added to it, so any new field has to
  // be set above this line.
  body.Sign = sign(body, SANDBOX_SIGNING_KEY);
  const res = await svc.app.request(
    '/api/Account/Code',
    { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) },
    { incoming: { socket: { remoteAddress: peer } } },
  );
  return (await res.json()) as { RetCode: number; Message: string };
}

const service = (config: Partial<ServiceConfig>) => makeService({ config: { logSmsCodes: false, ...config } });
/**
 * The counter is shared by the whole module, so no two calls yield the same number and the limit
 * per number cannot disturb the cases about addresses.
 */
let n = 13700000000;
const newNumber = () => String(++n);
const sentCodes = (svc: Service) => svc.deps.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get() as number;

describe('SMS sending limits', () => {
  it('sends one number only so many codes an hour, then again once the hour has passed', async () => {
    const svc = service({ smsPerNumberPerHour: 3 });
    const phone = newNumber();
    // Codes go out at minutes 0, 2 and 4, and the fourth request comes at minute 6. After 60 more
    // minutes it is minute 66, when even the last of the three is over an hour old.
    for (let i = 0; i < 3; i++) {
      expect((await askCode(svc, phone, '10.0.0.1')).RetCode).toBe(0);
      svc.clock.advance(2 * MINUTE);
    }
    // A different address is used here, which shows that the refusal follows the phone number.
    expect(await askCode(svc, phone, '10.0.0.2')).toMatchObject({ RetCode: 1, Message: TOO_MANY });
    expect(sentCodes(svc)).toBe(3);
    // another number is not held back by this one
    expect((await askCode(svc, newNumber(), '10.0.0.3')).RetCode).toBe(0);
    svc.clock.advance(60 * MINUTE);
    expect((await askCode(svc, phone, '10.0.0.1')).RetCode).toBe(0);
  });

  it('sends one client address only so many codes an hour, whatever the numbers', async () => {
    const svc = service({ smsPerAddressPerHour: 4 });
    for (let i = 0; i < 4; i++) expect((await askCode(svc, newNumber(), '10.0.0.9')).RetCode).toBe(0);
    expect(await askCode(svc, newNumber(), '10.0.0.9')).toMatchObject({ RetCode: 1, Message: TOO_MANY });
    expect(sentCodes(svc)).toBe(4);
    expect((await askCode(svc, newNumber(), '10.0.0.10')).RetCode).toBe(0);
    svc.clock.advance(61 * MINUTE);
    expect((await askCode(svc, newNumber(), '10.0.0.9')).RetCode).toBe(0);
  });

  it('does not count against an address the requests that sent nothing', async () => {
    const svc = service({ smsPerAddressPerHour: 2 });
    // Three malformed numbers already exceed the limit of 2, so if they counted, the two valid
    // requests below would be refused.
    for (const phone of ['123', 'abc', '1380000']) expect((await askCode(svc, phone, '10.0.0.5')).RetCode).toBe(1);
    expect((await askCode(svc, newNumber(), '10.0.0.5')).RetCode).toBe(0);
    expect((await askCode(svc, newNumber(), '10.0.0.5')).RetCode).toBe(0);
  });

  it.each([
    ['the connection, when the proxy is not trusted', false, 'proxy'],
    ['the last forwarded address, when the proxy is trusted', true, 'client'],
  ])('counts behind a proxy by %s', async (_n, trustProxy, counted) => {
    const svc = service({ smsPerAddressPerHour: 2, trustProxy });
    // two clients behind one proxy, each forging a first entry that changes every time
    const from = (client: string, i: number) => askCode(svc, newNumber(), '10.0.0.1', { 'x-forwarded-for': `203.0.113.${i}, ${client}` });
    // The requests are awaited one after another because the limit of 2 depends on their order,
    // and `refused` is compared by position.
    const answers = [await from('198.51.100.1', 1), await from('198.51.100.1', 2), await from('198.51.100.2', 3), await from('198.51.100.1', 4)];
    const refused = answers.map((a) => a.RetCode !== 0);
    // counted by the proxy, the third request is refused whoever sent it; by the client, only the first client's third
    expect(refused).toEqual(counted === 'proxy' ? [false, false, true, true] : [false, false, false, true]);
  });
});

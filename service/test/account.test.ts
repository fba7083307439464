/*
 * Exercises the account side of the service through its HTTP routes: request signing, SMS sign-in,
 * session tokens, writing an account off, the update check and the agreement. Tests that need a
 * service build their own with makeService, so rows and clock shifts do not carry over between
 * them. Most steps go through svc.call and check RetCode, where 0 is success, 1 a refusal with a
 * message and 5 a lapsed sign-in. Direct database reads and writes cover what an answer cannot
 * show, and svc.clock is advanced to pass time limits.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sign, signingString } from '@tolvaren/protocol';
import { authenticate, makeService, type Driver, type Service } from './harness.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { hashToken } from '../src/domain/sessions.ts';
import { SIGN_IN_LAPSED } from '../src/http/errors.ts';
import { WRITE_OFF_ARREARS, WRITE_OFF_RUNNING } from '../src/domain/accounts.ts';

describe('signature', () => {
  // Each case holds a name, a body and the exact string to be signed. Number 0, false, null, an
  // empty string and an empty list drop out, while the string '0' stays. Order is by character
  // code, so 'Zeta' comes before 'alpha'.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'worked example: IsUse 0 is sent but not signed',
      { AppId: 'A', Nonce: 'N', UseNumber: '138', UseID: 7, berthordercode: 'B1', pagenum: 1, pagesize: 1000, IsUse: 0 },
      'AppId=A&Nonce=N&UseID=7&UseNumber=138&berthordercode=B1&pagenum=1&pagesize=1000',
    ],
    ['body-less call', { AppId: 'A', Nonce: 'N' }, 'AppId=A&Nonce=N'],
    ['empty values left out, "0" and spaces kept', { AppId: 'A', a: '', b: false, c: null, d: [], e: '0', f: ' ', g: 1 }, 'AppId=A&e=0&f= &g=1'],
    ['capitals sort first; lists joined by commas; numbers shortest', { zeta: 0.5, Zeta: [1, 'x'], alpha: 1000 }, 'Zeta=1,x&alpha=1000&zeta=0.5'],
  ];
  it.each(cases)('%s', (_n, body, expected) => {
    expect(signingString(body)).toBe(expected);
    // The reference is computed with node:crypto from the expected string, so sign is not merely
    // compared with itself.
    const reference = createHmac('sha256', SANDBOX_SIGNING_KEY).update(expected, 'utf8').digest('base64');
    expect(sign(body, SANDBOX_SIGNING_KEY)).toBe(reference);
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one '=' of
    // padding.
    expect(reference).toHaveLength(44);
  });

  // 粤 is one character but three bytes in UTF-8, so a signer that took one byte per character
  // would give another digest. Node's update reads a string as UTF-8 by default.
  it('signs non-ASCII values by their UTF-8 bytes', () => {
    const body = { plate: '粤B12345' };
    expect(sign(body, 'k')).toBe(createHmac('sha256', 'k').update('plate=粤B12345').digest('base64'));
  });

  it('refuses an unknown AppId or a wrong Sign and does nothing', async () => {
    const svc = makeService();
    // Posts the body just as given, so each case below chooses its own AppId and Sign.
    const send = async (body: Record<string, unknown>) => (await svc.app.request('/api/Account/Code', { method: 'POST', body: JSON.stringify(body) })).json();
    const good = { AppId: SANDBOX_APP_ID, Nonce: '1', phone: '13900000000' };
    // The false Sign has the length of a real one, so it has to fail on its content and not on its
    // size.
    expect(await send({ ...good, Sign: 'x'.repeat(44) })).toMatchObject({ RetCode: 1, Message: '签名校验失败' });
    // names every object inherits are no client identifiers either
    for (const AppId of ['9999999999999999', 'toString', '__proto__', 'constructor']) {
      // The body is signed again with the valid key after AppId changes, which leaves the
      // identifier as the only thing wrong and explains the different message.
      const other = { ...good, AppId };
      expect(await send({ ...other, Sign: sign(other, SANDBOX_SIGNING_KEY) })).toMatchObject({ RetCode: 1, Message: '未知的客户端标识' });
    }
    // Here the Sign is genuine but belongs to the phone ending in 0, while the body carries the
    // one ending in 1: a value changed after signing must be refused.
    expect(await send({ ...good, phone: '13900000001', Sign: sign(good, SANDBOX_SIGNING_KEY) })).toMatchObject({ Message: '签名校验失败' });
    // None of the refused requests may have got as far as storing a code.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0);
    const res = await svc.app.request('/api/Account/Code', { method: 'POST', body: 'not json' });
    expect(await res.json()).toMatchObject({ RetCode: 1, Message: '请求格式不正确' });
  });

  it('matches paths without regard to case and refuses an oversized body', async () => {
    const svc = makeService();
    expect((await svc.call('/PARKING/Contract')).RetCode).toBe(0);
    expect((await svc.call('/parking/contract')).RetCode).toBe(0);
    // The body is 71,680 bytes. This refusal is checked by its HTTP status, unlike the ones above,
    // which are read from the envelope.
    const res = await svc.app.request('/api/parking/contract', { method: 'POST', body: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
  });
});

describe('SMS sign-in', () => {
  it('creates the driver once, answers id and token, and sends codes at most once a minute', async () => {
    const svc = makeService();
    expect((await svc.call('/Account/Code', { phone: '13900000000' })).RetCode).toBe(0);
    // The clock is not advanced between the two requests, so the second falls within the minute.
    expect(await svc.call('/Account/Code', { phone: '13900000000' })).toMatchObject({ RetCode: 1, Message: '验证码发送过于频繁，请稍后再试' });
    const { code } = await svc.sandbox('sms?phone=13900000000');
    const first = await svc.call('/Account/App/SMSLogin', { phone: '13900000000', code });
    expect(first).toMatchObject({ RetCode: 0, id: expect.any(Number), token: expect.any(String) });
    const again = await svc.signIn('13900000000');
    expect(again.id).toBe(first.id);
    const stored = svc.deps.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    // Only token_hash is read here: the token handed to the driver must not appear there as it is.
    expect(stored).not.toContain(first.token);
  });

  // In turn: ten digits, eleven digits with a wrong first digit, and twelve digits, which has a
  // message of its own.
  it.each([
    ['1390000000', '请输入正确的手机号'],
    ['23900000000', '请输入正确的手机号'],
    ['139000000001', '手机号过长'],
  ])('refuses the number %s', async (phone, message) => {
    const svc = makeService();
    expect(await svc.call('/Account/Code', { phone })).toMatchObject({ RetCode: 1, Message: message });
  });

  it('refuses a wrong code, an expired code and a sixth try', async () => {
    const svc = makeService();
    await svc.call('/Account/Code', { phone: '13900000000' });
    const { code } = await svc.sandbox('sms?phone=13900000000');
    // Picks a code that is sure to differ from the one sent, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(await svc.call('/Account/App/SMSLogin', { phone: '13900000000', code: wrong })).toMatchObject({ Message: '验证码错误' });
    // Five wrong tries use the code up, so the sixth is refused although it carries the right
    // code.
    expect(await svc.call('/Account/App/SMSLogin', { phone: '13900000000', code })).toMatchObject({ Message: '验证码错误次数过多，请重新获取' });
    // 61 seconds get past the limit of one code a minute, so that a fresh code can be requested
    // for the expiry check.
    svc.clock.advance(61_000);
    await svc.call('/Account/Code', { phone: '13900000000' });
    const fresh = (await svc.sandbox('sms?phone=13900000000')).code;
    // One millisecond beyond five minutes; the right code is now refused for its age, with a
    // different message from the one for too many tries.
    svc.clock.advance(5 * 60_000 + 1);
    expect(await svc.call('/Account/App/SMSLogin', { phone: '13900000000', code: fresh })).toMatchObject({ Message: '验证码已失效，请重新获取' });
  });
});

describe('session token', () => {
  it('answers 5 for a missing, unknown, expired or foreign token and for a written-off driver', async () => {
    const svc = makeService();
    const a = await svc.signIn();
    const b = await svc.signIn();
    // Takes the id and the token separately, so that a test can leave the token out or pair one
    // driver's id with another's token.
    const counts = (id: unknown, token?: string) => svc.call('/Coupon/GetMeTotalCount', { useid: id, usenumber: a.mobile }, token);
    expect(await counts(a.id, a.token)).toMatchObject({ RetCode: 0, berthOrdertotalCount: 0, coupontotalCount: expect.any(Number) });
    expect((await counts(a.id)).RetCode).toBe(5);
    expect((await counts(a.id, 'x'.repeat(43))).RetCode).toBe(5);
    // The token of b is valid in itself; it is refused because the body names a.
    expect((await counts(a.id, b.token)).RetCode).toBe(5);
    expect((await counts(false, a.token)).RetCode).toBe(5);

    // A number that is not the driver's own gives 1, not 5: the session holds, and the next line
    // can still write the account off with the same token.
    expect((await svc.call('/Account/CancellationPhone', { Phone: b.mobile }, a.token)).RetCode).toBe(1);
    expect((await svc.call('/Account/CancellationPhone', { Phone: a.mobile }, a.token)).RetCode).toBe(0);
    expect((await counts(a.id, a.token)).RetCode).toBe(5);

    // b was never written off, so the lapse of 30 days is what ends this session.
    svc.clock.advance(30 * 24 * 3600 * 1000);
    expect((await counts(b.id, b.token)).RetCode).toBe(5);
  });

  it("ends at sign-out: the old token reads nothing more, the driver's other sessions go on", async () => {
    const svc = makeService();
    const a = await svc.signIn();
    // A second sign-in with the same number gives the same driver another session, which has to
    // outlive the first one's sign-out.
    const second = await svc.signIn(a.mobile);
    const plates = (token: string) => svc.call('/Plate/Get', { UseID: a.id, shentatus: 0 }, token);
    expect((await plates(a.token)).RetCode).toBe(0);
    expect(await svc.call('/Account/App/SignOut', {}, a.token)).toMatchObject({ RetCode: 0 });
    expect((await plates(a.token)).RetCode).toBe(5);
    expect((await plates(second.token)).RetCode).toBe(0);
    // signing out again, or without a token, has nothing left to end
    expect((await svc.call('/Account/App/SignOut', {}, a.token)).RetCode).toBe(0);
    expect((await svc.call('/Account/App/SignOut', {})).RetCode).toBe(0);
  });

  it('purges expired sessions', async () => {
    const svc = makeService();
    await svc.signIn();
    await svc.signIn();
    const sessions = () => svc.deps.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get();
    expect(sessions()).toBe(2);
    svc.clock.advance(30 * 24 * 3600 * 1000);
    await svc.signIn();
    // Without the purge there would be three rows; the one left belongs to the sign-in just made.
    expect(sessions()).toBe(1);
  });

  it('lets a written-off number sign up again as a new driver', async () => {
    const svc = makeService();
    const a = await svc.signIn('13700000000');
    await svc.call('/Account/CancellationPhone', { Phone: a.mobile }, a.token);
    const again = await svc.signIn('13700000000');
    // The number is the same but the id is new, so the new account is not the old one revived.
    expect(again.id).not.toBe(a.id);
  });

  // HTTP treats the name of an authorization scheme as case-insensitive. The request is built by
  // hand here to control how the header is written.
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('reads the token under the scheme written "%s"', async (scheme) => {
    const svc = makeService();
    const d = await svc.signIn();
    const res = await svc.app.request('/api/Plate/Get', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `${scheme} ${d.token}` },
      body: JSON.stringify(signed({ UseID: d.id, shentatus: 0 })),
    });
    expect((await res.json()).RetCode).toBe(0);
  });
});

/**
 * Sign is computed over the full body before it is added to it. Tests above can use this constant
 * because their callbacks run only after the whole module has been evaluated.
 */
const signed = (body: Record<string, unknown>) => {
  const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
  return { ...full, Sign: sign(full, SANDBOX_SIGNING_KEY) };
};

describe('writing an account off', () => {
  const PLATE = '粤B12345';
  // Returns the answer unchecked, because some tests expect success and others a refusal.
  const writeOff = (svc: Service, d: Driver) => svc.call('/Account/CancellationPhone', { Phone: d.mobile }, d.token);
  const coupons = async (svc: Service, d: Driver) =>
    (await svc.call('/Coupon/GetMeTotalCount', { useid: d.id, usenumber: d.mobile }, d.token)).coupontotalCount;

  it('gives a number the welcome coupons once, however often its accounts are written off, and keeps no number of a gone account', async () => {
    const svc = makeService();
    const first = await svc.signIn('13700000001');
    expect(await coupons(svc, first)).toBe(5);
    let last = first;
    for (let round = 0; round < 3; round++) {
      expect(await writeOff(svc, last)).toMatchObject({ RetCode: 0 });
      // Writing off also removes the codes sent to the number, which would otherwise still hold it
      // in plain text.
      expect(svc.deps.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE phone = '13700000001'").pluck().get()).toBe(0);
      last = await svc.signIn('13700000001');
      // The number signs up as a new account each round, yet gets no second set of coupons.
      expect(await coupons(svc, last)).toBe(0);
    }
    // The five are those of the first account: three more sign-ups added none, and writing off did
    // not delete the rows.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM coupons').pluck().get()).toBe(5);
    // another number is still welcomed
    expect(await coupons(svc, await svc.signIn('13700000002'))).toBe(5);
    // what is kept of the gone accounts says nothing of their number
    const gone = svc.deps.db.prepare('SELECT mobile FROM users WHERE written_off_at IS NOT NULL').pluck().all();
    // Three rounds leave three gone accounts, each with its mobile blanked; the fourth account is
    // live and so not in this list.
    expect(gone).toEqual(['', '', '']);
    const kept = JSON.stringify(svc.deps.db.prepare('SELECT * FROM welcomed_numbers').all());
    expect(kept).not.toContain('13700000001');
  });

  // Signs in a new driver and adds PLATE to them, which the stays and notices below refer to.
  async function driverWithPlate(svc: Service) {
    const d = await svc.signIn();
    await svc.call('/Plate/Add', { UseID: d.id, UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0' }, d.token);
    return d;
  }
  const checkin = (svc: Service, d: Driver, berth = '101001') =>
    svc.call('app/trade/checkin', { BerthCode: berth, PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);

  // Each case gives a name, the steps that put the driver in that state and the refusal expected.
  // The first discards the check-in's answer with void, since only its effect matters.
  it.each([
    ['a running stay', async (svc: Service, d: Driver) => void (await checkin(svc, d)), WRITE_OFF_RUNNING],
    [
      'arrears of a stay of their own',
      async (svc: Service, d: Driver) => {
        // The code is kept because the stay must be ended by it: 125 minutes pass and the car
        // leaves without a payment, which turns a running stay into arrears.
        const code = (await checkin(svc, d)).Data.berthordercode;
        svc.clock.advance(125 * 60_000);
        await svc.sandbox('berth/leave', { berthordercode: code });
      },
      WRITE_OFF_ARREARS,
    ],
    [
      'a notice in arrears on a plate they authenticated',
      async (svc: Service, d: Driver) => {
        // No check-in takes place here. The notice is made out to the plate, and having
        // authenticated that plate is what ties its arrears to the driver.
        authenticate(svc.deps, d, PLATE);
        await svc.sandbox('notice', { plate: PLATE, berthcode: '101002', minutes: 125 });
      },
      WRITE_OFF_ARREARS,
    ],
  ])('is refused while the driver has %s, and the driver stays signed in', async (_n, arrange, message) => {
    const svc = makeService();
    const d = await driverWithPlate(svc);
    await arrange(svc, d);
    expect(await writeOff(svc, d)).toMatchObject({ RetCode: 1, Message: message });
    // The old token still reads the plate list and the plate is still in it, so the refused
    // write-off has removed neither.
    expect((await svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).Data).toHaveLength(1);
  });

  it('goes through once the arrears are paid', async () => {
    const svc = makeService();
    const d = await driverWithPlate(svc);
    const code = (await checkin(svc, d)).Data.berthordercode;
    svc.clock.advance(125 * 60_000);
    await svc.sandbox('berth/leave', { berthordercode: code });
    // Arrears also block a check-in at another berth, answered with 2 and not the plain refusal 1.
    expect((await checkin(svc, d, '101002')).RetCode).toBe(2);
    expect((await writeOff(svc, d)).RetCode).toBe(1);
    const pay = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: 0 }, d.token);
    // The payment counts only once the provider's notification arrives. wxJsApiParam is read as a
    // query string to find the out_trade_no that the notification must name.
    await svc.sandbox('pay/notify', { trade: new URLSearchParams(pay.Data.wxJsApiParam).get('out_trade_no'), result: 'success' });
    expect(await writeOff(svc, d)).toMatchObject({ RetCode: 0 });
  });
});

describe('a session that every request reads', () => {
  const TTL = 30 * 24 * 3600 * 1000;
  // These services run on real database files, because one case below changes the data through a
  // second connection to the same file.
  const dir = mkdtempSync(join(tmpdir(), 'tolvaren-sessions-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Numbers the files, so that each case starts with a database of its own.
  let files = 0;

  // each ending comes after the session was read twice, so that a remembered read would answer
  const endings: [string, (svc: Service, d: Driver, dbPath: string) => unknown][] = [
    ['signing out', (svc, d) => svc.call('/Account/App/SignOut', {}, d.token)],
    ['writing the account off', (svc, d) => svc.call('/Account/CancellationPhone', { Phone: d.mobile }, d.token)],
    ['the service clock reaching its expiry', (svc) => svc.clock.advance(TTL)],
    ['the sandbox console moving the clock past its expiry', (svc) => svc.sandbox('clock', { advanceMinutes: TTL / 60_000 })],
    [
      'a purge of expired sessions by a clock further on than this one',
      (svc) => {
        // The cutoff is this clock's time plus 30 days. A session made just now expires no later
        // than that, so its row goes while the service's own clock stands still.
        svc.deps.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(svc.clock.now().getTime() + TTL);
      },
    ],
    ['its row deleted by a direct write', (svc, d) => svc.deps.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(d.token))],
    ['every session deleted at once', (svc) => svc.deps.db.exec('DELETE FROM sessions')],
    ['its user written off by a direct write', (svc, d) => svc.deps.db.prepare('UPDATE users SET written_off_at = 1 WHERE id = ?').run(d.id)],
    [
      'its row deleted by another connection to the database file',
      (_svc, d, dbPath) => {
        // This write does not pass through the service's own connection, so a session remembered
        // there must still be noticed as gone.
        const other = openDatabase(dbPath);
        other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(d.token));
        other.close();
      },
    ],
  ];

  it.each(endings)('answers sign-in lapsed on the next request after %s', async (_name, end) => {
    const dbPath = join(dir, `${++files}.db`);
    const svc = makeService({ dbPath });
    const d = await svc.signIn();
    const plates = () => svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token);
    expect((await plates()).RetCode).toBe(0);
    expect((await plates()).RetCode).toBe(0);
    await end(svc, d, dbPath);
    expect(await plates()).toMatchObject({ RetCode: 5, Message: SIGN_IN_LAPSED });
    // Closes the file before afterAll deletes the folder it lies in.
    svc.deps.db.close();
  });

  it('knows no session that only a rolled-back transaction held', async () => {
    const svc = makeService();
    const db = svc.deps.db;
    const token = 'rolled-back-session-token';
    const plates = (id: number) => svc.call('/Plate/Get', { UseID: id, shentatus: 0 }, token);
    // The transaction is opened on the connection the service itself uses, so the call below can
    // see the rows before they are committed.
    db.exec('BEGIN');
    const id = Number(db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13900000000', 0)").run().lastInsertRowid);
    // The expiry lies in the year 2100, so the later refusal cannot come from the session having
    // run out.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)').run(hashToken(token), id, Date.UTC(2100, 0));
    expect((await plates(id)).RetCode).toBe(0);
    db.exec('ROLLBACK');
    expect((await plates(id)).RetCode).toBe(5);
    // the next user takes the id the rolled-back one had; the old token still names nobody
    const next = await svc.signIn();
    // Confirms that the id really was given out again; otherwise the last check would prove
    // nothing about a remembered pair of token and id.
    expect(next.id).toBe(id);
    expect((await plates(id)).RetCode).toBe(5);
  });

  it('names the user as the database holds them now', async () => {
    const svc = makeService();
    const d = await svc.signIn('13900000001');
    const plates = () => svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token);
    expect((await plates()).RetCode).toBe(0);
    // Changes the number behind the service's back after the session has been read. The old number
    // must then be refused and the new one accepted with the same token.
    svc.deps.db.prepare("UPDATE users SET mobile = '13900000002' WHERE id = ?").run(d.id);
    expect(await svc.call('/Account/CancellationPhone', { Phone: '13900000001' }, d.token)).toMatchObject({ RetCode: 1, Message: '手机号与当前账户不符' });
    expect((await svc.call('/Account/CancellationPhone', { Phone: '13900000002' }, d.token)).RetCode).toBe(0);
  });
});

describe('update check and agreement', () => {
  it('offers a newer package only', async () => {
    const svc = makeService({ config: { latestVersion: { version: '2.0.5', versionCode: 21, msg: '修复问题', uploadUrl: 'https://x/app.apk' } } });
    // Installed code 20 is below 21, so the package is offered, with only its message and address.
    // An equal code gets null, and so does a service set up without a latestVersion override.
    expect((await svc.call('/download/VersionChecking', { version: '2.0.4', versionCode: '20', system: 'android' })).Data).toEqual({
      msg: '修复问题',
      uploadUrl: 'https://x/app.apk',
    });
    expect((await svc.call('/download/VersionChecking', { version: '2.0.5', versionCode: '21', system: 'ios' })).Data).toBeNull();
    expect((await makeService().call('/download/VersionChecking', { version: '2.0.4', versionCode: '20', system: 'ios' })).Data).toBeNull();
  });

  it('answers the agreement as a JSON list of sections', async () => {
    const res = await makeService().call('/parking/contract');
    // The list travels as a JSON string inside the JSON answer, so it has to be parsed a second
    // time.
    const sections = JSON.parse(res.Data.json);
    expect(sections.length).toBeGreaterThan(0);
    expect(sections[0]).toEqual({ title: expect.any(String), content: expect.any(String) });
  });
});

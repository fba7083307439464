/*
 * Sends mutated requests to one service with two signed-in drivers and checks each answer together
 * with the state of the database. The generators at the top supply bad values, raw bodies and
 * signatures; `beforeAll` builds a valid body per route for them to spoil; `probe` sends the
 * result and applies the checks common to every API answer. Uploads have their own loop because
 * they use another path and body format. The tests share the service, its clock and its records,
 * so their order matters: the last one still needs driver `a`'s session and invoice title 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sign } from '@tolvaren/protocol';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { makeService, type Driver, type Service } from './harness.ts';

/**
 * A bounded fuzz run over every API route and the upload host: each field of a valid body is
 * replaced by hostile values of every kind a careless client or an attacker sends. Whatever comes,
 * the service answers an envelope without a 5xx, and a refused request leaves the database as it was.
 */

const PLATE = '粤B12345';

/**
 * The body is kept as text; callers parse it again only when they expect more than `probe` has
 * already checked.
 */
interface Answer {
  status: number;
  text: string;
}

/** Every table but the SMS codes, whose wrong tries are counted against the code on purpose. */
function snapshot(svc: Service): string {
  const db = svc.deps.db;
  // `pluck` yields bare names instead of row objects. Reading the names from the schema means a
  // newly added table is covered without a change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sms_codes' ORDER BY name").pluck().all() as string[];
  // Sorting by name and `rowid` makes equal data give equal strings. A table declared WITHOUT
  // ROWID would make this query fail.
  return tables.map((t) => `${t}:${JSON.stringify(db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all())}`).join('\n');
}

/** The body as a client signs it; a value that has no text form cannot be signed and goes with a made-up Sign. */
const signed = (body: Record<string, unknown>) => {
  // `body` is spread last, so a mutated field can also replace `AppId` or `Nonce`. The fixed
  // `Nonce` means that signing the same body twice gives the same request.
  const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1766480400000', ...body };
  try {
    // `Sign` is not yet in the object when the signature is computed, so it does not cover itself.
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
  } catch {
    // `{ toString: 1 }` is such a value: JavaScript throws when asked to turn it into a string.
    // The request still goes out, and the service has to refuse it.
    full.Sign = 'x';
  }
  return full;
};

/** Values of the wrong type or shape, signed so that they reach the route's own checks. */
const HOSTILE_VALUES: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
  ['a number', 12345],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['a huge number', 1e308],
  ['an unsafe integer', 9007199254740993],
  ['a text', 'text'],
  ['an empty list', []],
  ['a list of scalars', [1, 'a']],
  ['a list holding an object', [{ a: 1 }]],
  ['a nested list', [[1]]],
  ['an object', { a: 1 }],
  ['an object with toString', { toString: 1 }],
  ['an empty object', {}],
  ['a long text', 'x'.repeat(20_000)],
  ['control characters', '\u0000\u0007\u001b\r\n\t\u2028\u202e'],
  ['a lone surrogate', '\ud800'],
  ['SQL', "' OR 1=1 --"],
  ['a path', '../../etc/passwd'],
  ['markup', '<img src=x onerror=alert(1)>'],
];

/** Raw bodies that no JSON writer produces from a valid object. */
function rawBodies(base: Record<string, unknown>): [string, string][] {
  // The entries that edit this text add their field after signing, so the signature does not cover
  // it.
  const json = JSON.stringify(signed(base));
  // The duplicate-key entries repeat a field the body already has, and `JSON.parse` keeps the last
  // occurrence: for `/trade/get` the second `OrderID` replaces the signed one. A route without
  // fields gets `x`, which is then merely an extra key.
  const first = Object.keys(base)[0] ?? 'x';
  // These are strings because an object could not express them: `JSON.stringify` writes NaN and
  // Infinity as null, an object holds a key once, and `__proto__` in a literal sets the prototype
  // instead of a field. The truncated body loses the closing brace, the quote and the last
  // character of `Sign`.
  return [
    ['deep nesting', `{"AppId":"${SANDBOX_APP_ID}","x":${'['.repeat(32_000)}${']'.repeat(32_000)},"Sign":"x"}`],
    ['deep objects', `{"AppId":"${SANDBOX_APP_ID}","x":${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)},"Sign":"x"}`],
    ['the object of the probe', `{"AppId":"${SANDBOX_APP_ID}","x":{"toString":1},"Sign":"x"}`],
    ['NaN', json.replace(/}$/, ',"n":NaN}')],
    ['Infinity as a literal', json.replace(/}$/, ',"n":Infinity}')],
    ['a number beyond double', json.replace(/}$/, ',"n":1e400}')],
    ['a duplicate key holding an object', json.replace(/}$/, `,"${first}":{"a":1}}`)],
    ['a duplicate key holding a scalar', json.replace(/}$/, `,"${first}":"other"}`)],
    ['a truncated body', json.slice(0, -3)],
    ['a list as the body', `[${json}]`],
    ['a scalar as the body', '"text"'],
    ['an empty body', ''],
    ['a body past the size limit', JSON.stringify(signed({ ...base, pad: 'x'.repeat(70_000) }))],
    ['bytes that are not UTF-8', '\u00ff\u00fe{'],
    ['a __proto__ key', json.replace(/}$/, ',"__proto__":{"admin":1}}')],
  ];
}

function signatureMutations(base: Record<string, unknown>): [string, Record<string, unknown>][] {
  const good = signed(base);
  // The first entry picks its replacement letter by the current one, so the result differs from
  // the good signature: a leading `A` becomes `B`, anything else becomes `A`. The entry with
  // another key leaves `Nonce` out of both the signature and the body, so the key is the only
  // thing that disagrees. For a route without fields, the altered body gains an unsigned `x`.
  return [
    ['a changed Sign', { ...good, Sign: (String(good.Sign).startsWith('A') ? 'B' : 'A') + String(good.Sign).slice(1) }],
    ['no Sign', Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'Sign'))],
    ['a numeric Sign', { ...good, Sign: 1 }],
    ['a Sign of another key', { ...base, AppId: SANDBOX_APP_ID, Sign: sign({ AppId: SANDBOX_APP_ID, ...base }, 'x'.repeat(32)) }],
    ['an unknown AppId', { ...good, AppId: '9999999999999999' }],
    ['an AppId as an object', { ...good, AppId: { a: 1 } }],
    ['a body altered after signing', { ...good, [Object.keys(base)[0] ?? 'x']: 'changed' }],
  ];
}

/**
 * The empty string tells `probe` to set no header; the request then labels a string body as plain
 * text by itself.
 */
const CONTENT_TYPES = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', ''];

// a few seconds alone; the bound leaves room for a machine busy with the rest of the suite
describe('fuzzing every route', { timeout: 60_000 }, () => {
  let svc: Service;
  let a: Driver;
  let b: Driver;
  let routes: [string, Record<string, unknown>][];
  // Paths listed here are sent without a token even when a test passes one.
  const noToken = new Set<string>();

  // Created while the suite is being collected, before `beforeAll` hands it to the service. The
  // upload test looks in it for files left behind.
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-fuzz-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  beforeAll(async () => {
    svc = makeService({ config: { dataDir } });
    // The sign-ins run one after the other, `a` first, and each moves the shared clock on by 61
    // seconds.
    [a, b] = [await svc.signIn(), await svc.signIn()];
    const add = (d: Driver, plate: string) => svc.call('/Plate/Add', { UseCarNumber: plate, UseID: d.id }, d.token);
    await add(a, PLATE);
    // `carB` is driver `b`'s binding; the plate routes below send it with `a`'s token, so the
    // unmutated body already names a record that is not the caller's.
    const carB = (await add(b, '粤B54321')).Data[0].carbindnumid;
    const order = (await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: a.id }, a.token)).Data.berthordercode;
    await svc.call('/invoice/title/editor', { useid: a.id, usenumber: a.mobile, usetaxnumid: 0, companytype: 3, companyname: '甲', taxnumnumber: '' }, a.token);
    // Fifty minutes take the stay past its free half hour: two started half hours at 2 yuan leave
    // 4 yuan owing on `order`.
    svc.clock.advance(50 * 60000);
    // bodies as the client sends them; those that would change something name another driver's
    // records or a wrong value, so that only a mutation the service accepts can change the data
    routes = [
      ['/download/VersionChecking', { version: '2.0.4', versionCode: '20', system: 'android' }],
      ['/Account/Code', { phone: '1380000' }],
      ['/Account/App/SMSLogin', { phone: a.mobile, code: '000000' }],
      ['/parking/contract', {}],
      ['/Coupon/GetMeTotalCount', { useid: a.id, usenumber: a.mobile }],
      ['/Account/CancellationPhone', { Phone: '13900000000' }],
      ['/Plate/Get', { UseID: a.id, shentatus: 0 }],
      ['/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: a.id }],
      ['/Plate/Default', { CarID: carB }],
      ['/Plate/Del', { CarID: carB }],
      ['/Plate/GetAuthenticatio', { UseCarNumber: PLATE, UserId: a.id }],
      ['/Plate/SetPlateBind', { UseCarNumber: PLATE, UserId: a.id, status: '1' }],
      ['/Plate/SetPlateQuery', { UseCarNumber: PLATE, UserId: a.id, status: '1' }],
      ['/Plate/GetCarUser', { UseCarNumber: PLATE, UserId: a.id }],
      ['/Plate/UserDel', { CarID: carB }],
      ['/Plate/SetPlateRoad', { CarbindnumId: carB, status: '2' }],
      ['/trade/all', { UseID: a.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 10, usecarnumber: '' }],
      ['/trade/get', { OrderID: order, UserID: a.id }],
      ['/trade/payall', { userid: a.id, json: JSON.stringify([{ berthordercode: 'NOPE' }]), provider: 'alipay' }],
      ['/Berth/Checkberth', { BerthCode: '101002' }],
      ['/Berth/Rule', { BerthCode: '101001' }],
      ['app/trade/checkin', { BerthCode: '101003', PlateNumber: PLATE, PayType: 2, UserId: a.id, mobile: a.mobile }],
      ['app/trade/pay', { OrderID: 'NOPE', userid: a.id, provider: 'alipay', parkingcouponid: 0 }],
      ['App/Berth/UploadError', { userid: a.id, dateTime: '2026-12-23 09:00:00', remake: '', berthcode: '101001' }],
      ['/Coupon/Get', { pagenum: 1, pagesize: 10, UseNumber: a.mobile, UseID: a.id, paymenttype: 0, voucherstatus: '1' }],
      ['/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 10, UseNumber: a.mobile, UseID: a.id, IsUse: '1', berthordercode: order }],
      ['/invoice/title/list', { usenumber: a.mobile, userid: a.id, pagenum: 1, pagesize: 1000 }],
      ['/invoice/title/get', { userid: a.id, usenumber: a.mobile, usetaxnumid: 1 }],
      ['/invoice/title/editor', { usenumber: a.mobile, usetaxnumid: 1, companytype: 1, companyname: '甲', taxnumnumber: 'bad', useid: a.id }],
      ['/invoice/title/del', { usenumber: a.mobile, userid: a.id, usetaxnumid: 999 }],
      [
        '/invoice/applyfor/add',
        { usenumber: a.mobile, userid: a.id, companytype: 3, companyname: '甲', taxnumnumber: '', orderarray: order, email: 'a@example.com' },
      ],
      ['/invoice/applyfor/list', { usenumber: a.mobile, userid: a.id, pagenum: 1, pagesize: 10 }],
      ['/invoice/applyfor/get', { usenumber: a.mobile, userid: a.id, useinvid: 999 }],
      ['/invoice/email/send', { usenumber: a.mobile, userid: a.id, useinvid: 999, email: 'a@example.com' }],
      ['/invoice/history/list', { usenumber: a.mobile, userid: a.id, useinvid: 999, pagenum: 1, pagesize: 10 }],
      ['/Account/App/SignOut', {}],
      ['/no/such/route', { x: 1 }],
    ];
    // signing out is fuzzed without the driver's token, which it would end, so every route keeps a live session
    noToken.add('/Account/App/SignOut');
  });

  /** Sends one request and checks what holds for every answer; a refusal must have changed nothing. */
  async function probe(path: string, init: { body: string; contentType?: string; token?: string | null }): Promise<Answer> {
    // Taken before every request, since earlier accepted mutations may have changed the data; a
    // snapshot from the start of the test would blame the wrong request.
    const before = snapshot(svc);
    const headers: Record<string, string> = {};
    if (init.contentType !== '') headers['content-type'] = init.contentType ?? 'application/json';
    // An omitted token means driver `a`'s, while an explicit null means none at all. The two must
    // stay distinct, or the missing-token cases would quietly run signed in.
    const token = noToken.has(path) ? null : init.token === undefined ? a.token : init.token;
    if (token) headers.authorization = `Bearer ${token}`;
    // Some paths in the table start with a slash and some do not; stripping it gives both the same
    // form under `/api/`.
    const res = await svc.app.request(`/api/${path.replace(/^\/+/, '')}`, { method: 'POST', headers, body: init.body });
    const text = await res.text();
    // Bodies can exceed 70,000 characters, so failure messages quote only the first 120.
    const where = `${path} ${init.body.slice(0, 120)}`;
    expect(res.status, where).toBeLessThan(500);
    // An answer that is not JSON throws here and fails the test. Client error statuses pass; what
    // matters is that the envelope is intact.
    const env = JSON.parse(text) as Record<string, unknown>;
    expect(typeof env.RetCode, where).toBe('number');
    expect(typeof env.Message, where).toBe('string');
    expect('Data' in env, where).toBe(true);
    // Comparing to a boolean keeps a failure to one line instead of a diff of the whole database.
    // An accepted request, with `RetCode` 0, is free to change data.
    if (env.RetCode !== 0) expect(snapshot(svc) === before, `${where} changed the data although refused`).toBe(true);
    return { status: res.status, text };
  }

  it('answers hostile field values with an envelope and changes nothing it refuses', async () => {
    for (const [path, base] of routes) {
      // Routes that take no fields still get every hostile value, under a name they do not know.
      const names = Object.keys(base).length ? Object.keys(base) : ['extra'];
      for (const name of names) {
        for (const [, value] of HOSTILE_VALUES) {
          const answer = await probe(path, { body: JSON.stringify(signed({ ...base, [name]: value })) });
          // True for any object, even `{}`, and for a list holding an object or another list:
          // `[[1]]` counts, `[]` and `[1, 'a']` do not. The null tests are needed because `typeof
          // null` is 'object'.
          const objectLike = value !== null && typeof value === 'object' && (!Array.isArray(value) || value.some((v) => v !== null && typeof v === 'object'));
          // This holds for the unknown route too, so the shape check has to answer before the path
          // is found missing.
          if (objectLike) expect(JSON.parse(answer.text), `${path} ${name}`).toMatchObject({ RetCode: 1, Message: '请求格式不正确' });
        }
      }
    }
  });

  it('answers raw bodies, bad signatures, wrong content types and missing tokens with an envelope', async () => {
    for (const [path, base] of routes) {
      for (const [name, body] of rawBodies(base)) {
        const answer = await probe(path, { body });
        // These names must match the labels in `rawBodies`; a label renamed there would silently
        // drop this stricter check.
        if (['deep nesting', 'deep objects', 'the object of the probe'].includes(name)) {
          expect(JSON.parse(answer.text), `${path} ${name}`).toMatchObject({ RetCode: 1, Message: '请求格式不正确' });
        }
      }
      for (const [name, body] of signatureMutations(base)) {
        const answer = JSON.parse((await probe(path, { body: JSON.stringify(body) })).text);
        // The unknown route is held only to the checks inside `probe`.
        if (path !== '/no/such/route') expect(answer.RetCode, `${path} ${name}`).not.toBe(0);
      }
      for (const contentType of CONTENT_TYPES) await probe(path, { body: JSON.stringify(signed(base)), contentType });
      // The last token is a live session of driver `b`, sent with bodies that mostly name driver
      // `a`. No particular `RetCode` is demanded, only an envelope and no change on refusal.
      for (const token of [null, 'x'.repeat(300), 'not a token at all', b.token]) await probe(path, { body: JSON.stringify(signed(base)), token });
    }
  });

  it('answers hostile uploads with an envelope and changes nothing it refuses', async () => {
    const form = (parts: [string, string | Blob][]) => {
      const f = new FormData();
      // `append` keeps repeated names, which the row with thirty `file` parts depends on; `set`
      // would leave one.
      for (const [k, v] of parts) f.append(k, v);
      return f;
    };
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])]);
    // The third element holds extra headers. Form rows leave it empty because the request writes
    // the multipart header itself, with the boundary it generated; one set by hand would not
    // match.
    const bodies: [string, BodyInit, Record<string, string>][] = [
      [
        'no file',
        form([
          ['userid', String(a.id)],
          ['platenumber', PLATE],
        ]),
        {},
      ],
      [
        'a text file',
        form([
          ['file', new Blob(['hello'])],
          ['userid', String(a.id)],
          ['platenumber', PLATE],
        ]),
        {},
      ],
      [
        'a foreign user id',
        form([
          ['file', png],
          ['userid', String(b.id)],
          ['platenumber', PLATE],
        ]),
        {},
      ],
      [
        'an object as the user id',
        form([
          ['file', png],
          ['userid', '{"a":1}'],
          ['platenumber', PLATE],
        ]),
        {},
      ],
      [
        'a plate with control characters',
        form([
          ['file', png],
          ['userid', String(a.id)],
          ['platenumber', '\u0000粤B\u202e'],
        ]),
        {},
      ],
      [
        'a huge field',
        form([
          ['file', png],
          ['userid', 'x'.repeat(100_000)],
          ['platenumber', PLATE],
        ]),
        {},
      ],
      ['many files', form([...Array.from({ length: 30 }, (): [string, Blob] => ['file', png]), ['userid', String(a.id)]]), {}],
      ['JSON', JSON.stringify({ file: 'x' }), { 'content-type': 'application/json' }],
      ['garbage multipart', '--x\r\n\r\n\r\n--x--', { 'content-type': 'multipart/form-data; boundary=x' }],
      ['no content type', 'x', {}],
      ['a declared size past the limit', 'x', { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * 1024 * 1024) }],
    ];
    for (const [name, body, headers] of bodies) {
      // Each body goes out twice, which works for strings and form data but would not for a
      // stream, since that can be read only once.
      for (const token of [a.token, null]) {
        const before = snapshot(svc);
        const res = await svc.app.request('/upload/Drivinglicense/UploadImg', {
          method: 'POST',
          body,
          headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        });
        expect(res.status, name).toBeLessThan(500);
        const env = (await res.json()) as Record<string, unknown>;
        expect(env, name).toMatchObject({ RetCode: expect.any(Number), Message: expect.any(String) });
        // Stricter than `probe`: no upload in this list may succeed, so the comparison of
        // snapshots below needs no condition.
        expect(env.RetCode, name).not.toBe(0);
        expect(snapshot(svc) === before, `${name} changed the data although refused`).toBe(true);
      }
    }
    let left: string[] = [];
    try {
      // Snapshots see only the database, so a picture stored before the refusal would go unnoticed
      // without this look at the disk. A missing directory counts as empty.
      left = readdirSync(join(dataDir, 'licences'));
    } catch {
      // nothing was ever written
    }
    expect(left).toEqual([]);
  });

  it('refuses a replayed request that already took effect, and changes nothing the second time', async () => {
    // Confirms that `a`'s session outlived the fuzzing; otherwise the refusals below could come
    // from a dead token.
    expect((await svc.call('/Plate/Get', { UseID: a.id, shentatus: 0 }, a.token)).RetCode).toBe(0);
    const bodies: [string, Record<string, unknown>, Driver][] = [
      ['/Plate/Add', { UseCarNumber: '粤B77777', UseID: a.id }, a],
      ['/invoice/title/del', { usenumber: a.mobile, userid: a.id, usetaxnumid: 1 }, a],
    ];
    for (const [path, body, d] of bodies) {
      // Serialised once, so both sends are identical down to `Nonce` and `Sign`. The first binds
      // the plate or deletes the title, and the second must be refused.
      const once = JSON.stringify(signed(body));
      expect(JSON.parse((await probe(path, { body: once, token: d.token })).text).RetCode).toBe(0);
      expect(JSON.parse((await probe(path, { body: once, token: d.token })).text).RetCode).not.toBe(0);
    }
    // a sign-in code serves once
    svc.clock.advance(61_000);
    await svc.call('/Account/Code', { phone: b.mobile });
    // The code is read back through the sandbox, in place of a text message.
    const { code } = await svc.sandbox(`sms?phone=${b.mobile}`);
    const signIn = JSON.stringify(signed({ phone: b.mobile, code }));
    // Sent without a token, as a driver signing in has none yet. The second send must leave every
    // table but `sms_codes` as the first left it.
    expect(JSON.parse((await probe('/Account/App/SMSLogin', { body: signIn, token: null })).text).RetCode).toBe(0);
    expect(JSON.parse((await probe('/Account/App/SMSLogin', { body: signIn, token: null })).text)).toMatchObject({
      RetCode: 1,
      Message: '验证码已失效，请重新获取',
    });
  });
});

/*
 * Runs the conformance kit against the sandbox service in-process, then against the same service
 * with single answers altered, to show that the kit passes a conforming service and names the
 * field that differs in another. setUp builds the service, a driver and the kit options, and
 * routes the kit's requests through a fetch that can change answers on the way back. The service
 * clock is moved by hand, so stays come to owe money without waiting. Secret handling is tested
 * apart, through readSecret and through the real command line in a child process.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeService } from '../service/test/harness.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY, type ServiceConfig } from '../service/src/config.ts';
import { runKit, signInWithCode, WITHOUT, type KitOptions } from './kit.ts';
import { report } from './report.ts';
import { readSecret } from './secrets.ts';

/**
 * Kept different from the berth of the prepared stay, 101002, so the kit's own check-in does not
 * ask for an occupied one.
 */
const BERTH = '101001';

/** The sandbox in-process, a driver with a default plate and one finished stay, and the kit's options for it. */
/** An answer as the sandbox sent it, for a test to change before the kit reads it. */
type Answered = { RetCode: number | string; Data: unknown; [field: string]: unknown };
/**
 * Receives the URL's pathname, which includes the /api prefix; that is why the tampers below match
 * with endsWith. It has to return the answer unchanged for paths it does not care about.
 */
type Tamper = (path: string, answer: Answered) => unknown;

/**
 * The set-up calls go through svc.call and not through the fetch below, so a tamper never affects
 * the preparation, only what the kit sees.
 */
async function setUp(tamper?: Tamper, withStay = false, config: Partial<ServiceConfig> = {}) {
  const svc = makeService({ config });
  const driver = await svc.signIn();
  const added = await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
  // The default plate is chosen by the binding id that the add call returned.
  await svc.call('/Plate/Default', { CarID: added.Data[0].carbindnumid }, driver.token);
  if (withStay) {
    await svc.call('app/trade/checkin', { BerthCode: '101002', PlateNumber: '粤B12345', PayType: 2, UserId: driver.id, mobile: driver.mobile }, driver.token);
    // Two hours on the service's clock make the stay owe money, which the payment checks need.
    svc.clock.advance(120 * 60_000);
  }
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await svc.app.request(String(input), init);
    // Without a tamper the response passes through whole, headers included. A tampered one is
    // rebuilt from its JSON and status alone, so tests that look at response headers, such as the
    // CORS ones, have to leave the tamper out.
    if (!tamper) return res;
    const path = new URL(String(input)).pathname;
    return Response.json(tamper(path, (await res.json()) as Answered), { status: res.status });
  }) as typeof globalThis.fetch;
  const opts: KitOptions = {
    base: 'http://sandbox.test/api/',
    appId: SANDBOX_APP_ID,
    key: SANDBOX_SIGNING_KEY,
    driver: { id: String(driver.id), token: driver.token, mobile: driver.mobile },
    berth: BERTH,
    fetch,
  };
  return { svc, driver, opts };
}

/**
 * Skipped results are not failures. Callers pass report(results) as the assertion message, so a
 * failing test shows the kit's full report instead of a bare array.
 */
const failures = (results: Awaited<ReturnType<typeof runKit>>) => results.filter((r) => r.outcome === 'fail');

describe('the conformance kit against the sandbox', () => {
  it('finds every read-only expectation holding, and checks in and pays only with writes', async () => {
    const { svc, driver, opts } = await setUp();
    const read = await runKit(opts);
    expect(failures(read), report(read)).toEqual([]);
    // The result names are the evidence here: a read-only run must not even list a check-in or a
    // payment.
    expect(read.map((r) => r.name).join('\n')).not.toMatch(/checkin|trade\/pay/);
    const all = (await svc.call('/trade/all', { UseID: driver.id, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 10 }, driver.token)).Data;
    // Asks the service itself, so a check-in that the kit made without reporting it would show up
    // as an order.
    expect(all).toEqual([]);

    const written = await runKit({ ...opts, writes: true });
    expect(failures(written), report(written)).toEqual([]);
    // Finds a result by the start of its name, because the kit's names go on with what is
    // expected. A missing check gives undefined and fails the comparison.
    const outcome = (results: typeof written, start: string) => results.find((r) => r.name.startsWith(start))?.outcome;
    expect(outcome(written, 'app/trade/checkin')).toBe('pass');
    // a new stay owes nothing; two hours later the next run pays it, and now has an order to read
    expect(outcome(written, 'app/trade/pay')).toBe('skip');
    // The stay opened by the previous run now has two hours to pay for, so the payment outcome
    // moves from skip to pass.
    svc.clock.advance(120 * 60_000);
    const again = await runKit({ ...opts, writes: true });
    expect(failures(again), report(again)).toEqual([]);
    expect(outcome(again, '/trade/get')).toBe('pass');
    expect(outcome(again, 'app/trade/checkin')).toBe('skip');
    expect(outcome(again, 'app/trade/pay')).toBe('pass');
  });

  it('signs in with an SMS code given by hand', async () => {
    const { svc, opts } = await setUp();
    const mobile = '13911112222';
    svc.clock.advance(61_000);
    await svc.call('/Account/Code', { phone: mobile });
    // The sandbox hands out the text message it would have sent, which stands in for the driver
    // reading the phone.
    const { code } = await svc.sandbox(`sms?phone=${mobile}`);
    const driver = await signInWithCode(opts, mobile, code);
    expect(driver).toMatchObject({ mobile, token: expect.any(String) });
    // A refused code must reject; an answer without a token would otherwise travel on as a driver.
    await expect(signInWithCode(opts, mobile, '000000')).rejects.toThrow(/sign-in refused/);
  });

  // Each row breaks one thing in the answers and names the check and field that must report it.
  // The check text has to equal the kit's result name exactly, so renaming a check in the kit
  // means changing it here too.
  it.each([
    {
      what: 'a status sent as text',
      // Only the type changes, from number to text. The guard on Data[0] means an empty order list
      // passes untouched, so this row depends on the stay prepared by setUp.
      tamper: (path: string, a: Answered) =>
        path.endsWith('/trade/all') && Array.isArray(a.Data) && a.Data[0] ? { ...a, Data: [{ ...a.Data[0], orderstatus: '1' }] } : a,
      check: '/trade/all answers berth orders',
      field: 'Data[0].orderstatus',
    },
    {
      what: 'a plate record without its binding id',
      // Destructuring takes the binding id out and keeps the other fields of each record.
      tamper: (path: string, a: Answered) =>
        path.endsWith('/Plate/Get') && Array.isArray(a.Data) ? { ...a, Data: a.Data.map(({ carbindnumid: _, ...p }) => p) } : a,
      check: '/Plate/Get answers the plate records',
      field: 'Data[0].carbindnumid',
    },
    {
      what: 'a lapsed token answered with another code',
      // Applies on any path, because a lapsed token can be answered anywhere; other codes stay as
      // they are.
      tamper: (_: string, a: Answered) => (a.RetCode === 5 ? { ...a, RetCode: 1 } : a),
      check: 'sign-in: RetCode 5 on an unknown token',
      field: 'RetCode',
    },
    {
      what: 'counters left out of the envelope',
      // The counters sit beside Data in the envelope, so an envelope that is otherwise well formed
      // is enough to lose them.
      tamper: (path: string, a: Answered) => (path.endsWith('/Coupon/GetMeTotalCount') ? { RetCode: 0, Message: '', Data: null } : a),
      check: '/Coupon/GetMeTotalCount answers the two counters beside the envelope',
      field: 'berthOrdertotalCount',
    },
  ])('names the field that differs: $what', async ({ tamper, check, field }) => {
    const { opts } = await setUp(tamper, true);
    const results = await runKit({ ...opts, writes: true });
    const failed = failures(results);
    // Contains rather than equals: one altered answer may upset further checks, and this test only
    // claims that the named one fails.
    expect(failed.map((r) => r.name)).toContain(check);
    expect(failed.find((r) => r.name === check)!.differences.map((d) => d.field)).toContain(field);
  });

  it('never prints the key or a token in full', async () => {
    // Turning every answer into an error makes the kit write as many differences as it can, which
    // is where a secret could slip into the report.
    const { opts } = await setUp((_, a) => ({ ...a, RetCode: 1 }));
    const text = report(await runKit(opts));
    expect(text).not.toContain(opts.key);
    expect(text).not.toContain(opts.driver.token);
  });

  it.each([
    ['holds for an origin the service lists', [CLIENT_ORIGIN], 'pass', []],
    [
      'names what is missing when the service lists none',
      [],
      'fail',
      ['(preflight status)', 'Access-Control-Allow-Origin', 'Access-Control-Allow-Origin of the call'],
    ],
    ['is skipped without an origin to ask for', null, 'skip', []],
  ] as const)('reports the CORS preflight: %s', async (_n, allowed, outcome, fields) => {
    // An empty list and null both configure a service without allowed origins. They differ in the
    // next line: null also leaves the origin out of the options, so the check is skipped instead
    // of failed.
    const { opts } = await setUp(undefined, false, { allowedOrigins: allowed ? [...allowed] : [] });
    const results = await runKit({ ...opts, ...(allowed ? { origin: CLIENT_ORIGIN } : {}) });
    const preflight = results.find((r) => r.name.startsWith('CORS'))!;
    expect(preflight.outcome).toBe(outcome);
    // For the pass and skip rows the list is empty and the loop asserts nothing; only the failing
    // row names fields.
    for (const f of fields) expect(preflight.differences.map((d) => d.field)).toContain(f);
  });
});

/**
 * Can stand below the describe that uses it, since Vitest runs describe callbacks after the module
 * has been evaluated.
 */
const CLIENT_ORIGIN = 'https://park.example.cn';

describe("the kit's secrets", () => {
  // Created while the tests are collected, so the directory exists before the first case writes to
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'tolvaren-kit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ['the environment', { CONFORMANCE_KEY: 'k-from-env' }, undefined, 'k-from-env'],
    ['a file, without its line break', {}, 'key.txt', 'k-from-file'],
    ['neither', {}, undefined, undefined],
  ])('come from %s', (_n, env, name, expected) => {
    // An undefined name short-circuits and no file is written or passed. The environment is handed
    // in as an object, so a CONFORMANCE_KEY set in the developer's shell cannot change the result.
    expect(readSecret('the signing key', 'CONFORMANCE_KEY', name && file(name, 'k-from-file\n'), env)).toBe(expected);
  });

  // The first row's file would be valid by itself; it is refused because the environment also
  // holds a key. In the last row the final line break is not the problem, the one between a and b
  // is.
  it.each([
    ['both at once', { CONFORMANCE_KEY: 'k' }, 'one.txt', 'k\n', /not both/],
    ['an empty file', {}, 'empty.txt', '', /one line/],
    ['a file of several lines', {}, 'lines.txt', 'a\nb\n', /one line/],
  ])('are refused from %s', (_n, env, name, text, message) => {
    expect(() => readSecret('the signing key', 'CONFORMANCE_KEY', file(name, text), env)).toThrow(message);
  });

  it('are refused on the command line, and the refusal does not repeat them', () => {
    const key = 'typed-key-0123456789';
    const token = 'typed-token-0123456789';
    // Starts the real program in a child process, since the refusal lies in its argument handling
    // and shows in its exit status and output. It returns before any request, so nothing has to
    // listen at the base address.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'conformance/cli.ts',
        '--base',
        'http://127.0.0.1:9/api/',
        '--app-id',
        SANDBOX_APP_ID,
        '--key',
        key,
        '--token',
        token,
        '--user-id',
        '1',
        '--mobile',
        '13800000000',
      ],
      {
        cwd: new URL('..', import.meta.url).pathname,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('CONFORMANCE_KEY');
    // Both streams are searched, because a value echoed to either would end up in a terminal or a
    // build log.
    expect(run.stdout + run.stderr).not.toContain(key);
    expect(run.stdout + run.stderr).not.toContain(token);
  });
});

describe('the conformance kit on the payment paths', () => {
  // Returns the whole result, unlike the outcome helper above, because these tests also read the
  // note.
  const outcomeOf = (results: Awaited<ReturnType<typeof runKit>>, start: string) => results.find((r) => r.name.startsWith(start));
  /** a driver whose stay owes money, the sandbox's WeChat code, and the documented sandbox merchant key */
  async function owing(tamper?: Tamper) {
    // The prepared stay is what makes the payment paths answer with something to pay. Writes are
    // switched on as well, as the kit asks for payments only then.
    const set = await setUp(tamper, true);
    const { code } = await set.svc.wechatCode();
    return { ...set, opts: { ...set.opts, writes: true, wechatCode: code, merchantKey: 'tolvarensandboxmerchantkey000000' } };
  }

  it('finds the sandbox answering every path: the openid exchange, the order string, the JSAPI parameters and the cashier', async () => {
    const { opts } = await owing();
    const results = await runKit(opts);
    expect(failures(results), report(results)).toEqual([]);
    expect(outcomeOf(results, 'app/wechat/openid refuses')?.outcome).toBe('pass');
    expect(outcomeOf(results, 'app/wechat/openid exchanges')?.outcome).toBe('pass');
    expect(outcomeOf(results, 'app/trade/pay answers')?.note).toContain('an Alipay order string');
    // The note proves that the signature was recomputed with the merchant key and not merely found
    // present.
    expect(outcomeOf(results, '/trade/payall, WeChat-account form')).toMatchObject({ outcome: 'pass', note: 'paySign verified' });
    expect(outcomeOf(results, 'app/trade/pay with returnurl')).toMatchObject({ outcome: 'pass', note: 'cashier at sandbox.test' });
    // The refusal is recognised by the service's own message, which the tamper for foreign return
    // addresses further down matches as well.
    expect(outcomeOf(results, 'app/trade/pay refuses a return address')?.note).toContain('返回地址不正确');
  });

  it('reports a missing optional path as "–" with what the client does without it, and fails nothing', async () => {
    const { svc, opts } = await owing();
    // Replaces the fetch from setUp to imitate a service without the optional paths: the openid
    // exchange answers 404 with an HTML page, not JSON, and payUrl is removed from any answer that
    // has it.
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/app/wechat/openid')) return new Response('<html>Not Found</html>', { status: 404 });
      const answered = (await (await svc.app.request(String(input), init)).json()) as Answered;
      const data = answered.Data as { payUrl?: string } | null;
      if (data && typeof data === 'object' && 'payUrl' in data) delete data.payUrl;
      return Response.json(answered);
    }) as typeof globalThis.fetch;
    const results = await runKit({ ...opts, fetch });
    expect(failures(results), report(results)).toEqual([]);
    // With the exchange gone there is no openid either, so the JSAPI check is skipped as a
    // consequence. The texts come from WITHOUT, so rewording them there does not break this test.
    const text = report(results);
    expect(text).toContain(`– app/wechat/openid refuses a code WeChat never issued  (not offered (HTTP 404): ${WITHOUT.openid})`);
    expect(text).toContain(
      `– /trade/payall, WeChat-account form, answers the JSAPI parameters  (no --openid (or --wechat-code) given: not checked; ${WITHOUT.jsapi})`,
    );
    expect(text).toContain(`– app/trade/pay with returnurl answers the cashier address (payUrl)  (${WITHOUT.redirect})`);
  });

  // The parameters are a JSON string inside Data, so they are parsed, changed in place by the
  // callback and written back as text. Other paths and answers without Data are returned as they
  // came.
  const jsapi = (path: string, a: Answered, change: (p: Record<string, string>) => void) => {
    if (!path.endsWith('/trade/payall') || !a.Data) return a;
    const data = a.Data as { wxJsApiParam: string };
    const p = JSON.parse(data.wxJsApiParam) as Record<string, string>;
    change(p);
    return { ...a, Data: { ...data, wxJsApiParam: JSON.stringify(p) } };
  };
  it.each([
    {
      what: 'a paySign the merchant key does not verify',
      // Changes a signed value and leaves paySign alone, so the signature no longer fits its
      // parameters.
      tamper: (path: string, a: Answered) => jsapi(path, a, (p) => void (p.nonceStr = 'changed0nonce')),
      check: '/trade/payall, WeChat-account form',
      field: 'Data.wxJsApiParam.paySign',
    },
    {
      what: 'JSAPI parameters without their package',
      tamper: (path: string, a: Answered) => jsapi(path, a, (p) => delete p.package),
      check: '/trade/payall, WeChat-account form',
      field: 'Data.wxJsApiParam.package',
    },
    {
      what: 'an order string without its signature',
      tamper: (path: string, a: Answered) => {
        const data = a.Data as { wxJsApiParam?: string } | null;
        // The same path also answers other payment requests; only the one whose parameters contain
        // alipay_sdk is an Alipay order string.
        if (!path.endsWith('/app/trade/pay') || !data?.wxJsApiParam?.includes('alipay_sdk')) return a;
        const q = new URLSearchParams(data.wxJsApiParam);
        q.delete('sign');
        return { ...a, Data: { ...data, wxJsApiParam: q.toString() } };
      },
      check: 'app/trade/pay answers the provider parameters',
      field: 'orderStr.sign',
    },
    {
      what: 'an exchange that takes any code',
      // Answers every code with success, the made-up one included, so the check that expects a
      // refusal finds RetCode 0.
      tamper: (path: string, a: Answered) =>
        path.endsWith('/app/wechat/openid') ? { RetCode: 0, Message: '', Data: { openid: 'oAnyCodeWorks0000000000000000' } } : a,
      check: 'app/wechat/openid refuses a code WeChat never issued',
      field: 'RetCode',
    },
    {
      what: 'a cashier for any return address (an open redirect)',
      // Picks out the refusal by its message and turns it into a success with a cashier address;
      // valid return addresses are answered as before.
      tamper: (path: string, a: Answered) =>
        path.endsWith('/app/trade/pay') && a.Message === '返回地址不正确' ? { RetCode: 0, Message: '', Data: { wxJsApiParam: 'x', payUrl: '/cashier' } } : a,
      check: 'app/trade/pay refuses a return address on a foreign origin',
      field: 'Data.payUrl',
    },
  ])('names what differs: $what', async ({ tamper, check, field }) => {
    const { opts } = await owing(tamper);
    const results = await runKit(opts);
    // Here check is only the start of a result name, hence startsWith. Exactly one match is
    // required, so a prefix that fits two failing checks does not pass unnoticed.
    const failed = failures(results).filter((r) => r.name.startsWith(check));
    expect(failed, report(results)).toHaveLength(1);
    expect(failed[0]!.differences.map((d) => d.field)).toContain(field);
  });
});

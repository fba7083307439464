/*
 * Sends signed requests to a service and records where its answers depart from the wire schemas.
 * `runKit` passes its checks one after another to `check`, which turns a normal return into a pass
 * and a thrown `Failed` or `Skip` into that outcome. Most requests go from `signedRequest` through
 * `send` or `call`, and `expectShape` or `listOf` then tests the data. Order matters, because
 * early checks leave plates, orders, an openid and an owing order for later ones. The checks that
 * open and pay an order come last, behind `writes`. `requestCode` followed by `signInWithCode`
 * yields a `driver` for the options.
 */
import { isSuccess, RetCode, sign, type ResponseEnvelope } from '@tolvaren/protocol';
import type { z } from 'zod';
import * as W from '@tolvaren/protocol/wire';
import { differences, type Difference } from './differences.ts';
import { alipayDifferences, jsApiDifferences } from './providerParams.ts';

export interface KitOptions {
  /** the service base URL, as the client's VITE_TOLVAREN_BASE_URL */
  base: string;
  appId: string;
  /**
   * Used to compute `Sign`; the key itself is not put into the request body.
   */
  key: string;
  /** the driver the read checks act for */
  driver: { id: string; token: string; mobile: string };
  /** a berth number (six digits) for the berth checks and the check-in */
  berth?: string;
  /** the plate the check-in uses; the driver's default plate when absent */
  plate?: string;
  /** check-in and payment run only when set */
  writes?: boolean;
  /**
   * Replaces the global `fetch` for all requests of the kit, sign-in included, so a run can be
   * driven without a network.
   */
  fetch?: typeof fetch;
  /** the Nonce of every request of this run */
  nonce?: string;
  /** the driver's openid for the official account: the WeChat-account form of `/trade/payall` is checked with it */
  openid?: string;
  /** a `code` from WeChat's page authorisation of the account, for the openid exchange (once: codes are single use) */
  wechatCode?: string;
  /** the WeChat Pay merchant key: the JSAPI `paySign` is verified with it */
  merchantKey?: string;
  /** the return address of the redirect check; the base URL's origin with the payment result route when absent */
  returnUrl?: string;
  /** the origin the web client is served from, when it is not the service's own: the CORS checks run only then */
  origin?: string;
}

/** What the client does where the service does not offer an optional path, for the "–" lines. */
export const WITHOUT = {
  openid: "without it the client in WeChat's browser gets no openid, so it cannot pay there through WeChat (JSAPI)",
  jsapi: "without it drivers in WeChat's browser cannot pay through WeChat (JSAPI)",
  redirect:
    'no redirect payments: in a plain browser or the saved home-screen app the client says how to pay instead (open the page in WeChat or Alipay, with the link to copy)',
} as const;

export interface CheckResult {
  name: string;
  /** 'skip' when a check could not run (no order to read, no berth given) */
  outcome: 'pass' | 'fail' | 'skip';
  /**
   * Empty for a pass and for a skip; a failure carries at least one entry, even when the request
   * itself threw.
   */
  differences: Difference[];
  /**
   * What the check returned as text, or the reason of a skip. A failure has none.
   */
  note?: string;
}

/**
 * The index signature lets checks reach fields that sit beside the envelope, such as `id` and
 * `token` of the sign-in answer. They come out as `unknown` and need a schema check before use.
 */
type Envelope = ResponseEnvelope & Record<string, unknown>;

/**
 * Exactly one slash joins the two, whatever either side brings: a base ending in `/api/` with
 * `/trade/get` or `trade/get` gives `/api/trade/get`. Paths in this file are written both ways.
 */
const url = (base: string, path: string) => base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');

/** The client's own request: AppId and Nonce first, the fields, Sign last; the token as a bearer header. */
export function signedRequest(
  opts: Pick<KitOptions, 'appId' | 'key' | 'nonce'>,
  body: Record<string, unknown>,
  token?: string,
  extra: Record<string, string> = {},
): RequestInit {
  // `body` is spread last, so a field of the same name there would replace the AppId or Nonce.
  // Without a fixed nonce, the current time in milliseconds is used, taken anew for each request.
  const full: Record<string, unknown> = { AppId: opts.appId, Nonce: opts.nonce ?? String(Date.now()), ...body };
  // Assigning to a key that already exists keeps its old place in the object. Deleting it first
  // keeps a stale Sign out of the input of `sign` and makes the new one the last key of the JSON
  // text.
  delete full.Sign;
  full.Sign = sign(full, opts.key);
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8', ...extra };
  // Set after `extra` was spread, so the token wins over an `Authorization` given there. An empty
  // token sends no header at all.
  if (token) headers.Authorization = `Bearer ${token}`;
  return { method: 'POST', headers, body: JSON.stringify(full) };
}

/**
 * Carries the differences of a failed check up to `check`, which copies `diffs` into the result.
 * Any other error except `Skip` is reported as a failed request instead, so throw this one for a
 * wrong answer.
 */
class Failed extends Error {
  constructor(readonly diffs: Difference[]) {
    super(diffs.map((d) => d.field).join(', '));
  }
}

/** Runs every check in order; each stands alone, so one failure never hides the next. */
export async function runKit(opts: KitOptions): Promise<CheckResult[]> {
  const doFetch = opts.fetch ?? fetch;
  const results: CheckResult[] = [];
  const { driver } = opts;

  // Posts and returns the envelope without judging `RetCode`, so checks that expect a refusal can
  // use it directly. The body is parsed before the status is looked at: a 502 with an HTML page is
  // reported as `(body)` with the status and the first 40 characters, while a 500 with a JSON body
  // is reported as `(status)`.
  async function send(path: string, init: RequestInit): Promise<Envelope> {
    const res = await doFetch(url(opts.base, path), init);
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Failed([{ field: '(body)', expected: 'a JSON envelope', got: `HTTP ${res.status}, ${text.slice(0, 40) || 'empty'}` }]);
    }
    if (res.status < 200 || res.status > 299) {
      throw new Failed([{ field: '(status)', expected: '2xx', got: `HTTP ${res.status}` }]);
    }
    const diffs = differences(parsed, W.envelope, '');
    if (diffs.length) throw new Failed(diffs);
    // The cast rests on the envelope check just above. `Data` is still untested here, so callers
    // check its shape themselves.
    return parsed as Envelope;
  }

  /** a signed call as the driver that must succeed */
  async function call(path: string, body: Record<string, unknown> = {}): Promise<Envelope> {
    // Always sends the driver's token and throws on a non-zero `RetCode`. A check that must see a
    // refusal, or must go without a token, uses `send` instead.
    const env = await send(path, signedRequest(opts, body, driver.token));
    if (!isSuccess(env)) throw new Failed([{ field: 'RetCode', expected: '0', got: `${String(env.RetCode)} "${env.Message}"` }]);
    return env;
  }

  // Tests the value but hands back nothing: what the schema parsed is dropped and callers go on
  // with the raw value. A flag sent as the text '1' therefore stays text, which is why the plate
  // lookup further down wraps `isdefault` in `Number()`.
  const expectShape = (value: unknown, schema: z.ZodType, field: string) => {
    const diffs = differences(value, schema, field);
    if (diffs.length) throw new Failed(diffs);
  };
  /** `Data` as a list; null stands for an empty one, as the client reads it */
  const listOf = (env: Envelope, item: z.ZodType): unknown[] => {
    // Only null counts as an empty list. An answer without `Data` goes on to the schema and fails
    // as missing.
    if (env.Data === null) return [];
    expectShape(env.Data, item.array(), 'Data');
    return env.Data as unknown[];
  };
  // With 'nonzero', any refusal will do; with a number, the code must be that one. `Number()` lets
  // a code sent as the text "5" match 5.
  const refusedWith = (env: Envelope, codes: 'nonzero' | number) => {
    const code = Number(env.RetCode);
    const holds = codes === 'nonzero' ? !isSuccess(env) : code === codes;
    if (!holds) throw new Failed([{ field: 'RetCode', expected: codes === 'nonzero' ? 'a refusal (not 0)' : String(codes), got: String(env.RetCode) }]);
  };

  // Nothing thrown by `run` gets past this method, so the next check still runs. Exactly one
  // result is pushed per call, in call order. Network errors and plain exceptions end up as a
  // failure on `(request)` with their message.
  async function check(name: string, run: () => Promise<string | void>): Promise<void> {
    try {
      const note = await run();
      results.push({ name, outcome: 'pass', differences: [], ...(note ? { note } : {}) });
    } catch (e) {
      if (e instanceof Failed) results.push({ name, outcome: 'fail', differences: e.diffs });
      else if (e instanceof Skip) results.push({ name, outcome: 'skip', differences: [], note: e.message });
      else
        results.push({ name, outcome: 'fail', differences: [{ field: '(request)', expected: 'an answer', got: e instanceof Error ? e.message : String(e) }] });
    }
  }

  await check("CORS: a preflight from the client's origin is answered, and so is the call after it", async () => {
    // Needs raw responses, because `send` returns the parsed envelope and the CORS headers would
    // be lost. Differences are gathered and thrown together at the end, so one run shows all the
    // headers that are wrong.
    const origin = opts.origin;
    if (!origin) throw new Skip("the client is served from the service's own origin; give --origin when it is not");
    const res = await doFetch(url(opts.base, '/trade/get'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    // Splits a header into lower-case names: `POST, GET` gives `post` and `get`. An absent header
    // gives one empty string, which matches no name and is printed as 'none'.
    const listed = (name: string) =>
      (res.headers.get(name) ?? '')
        .toLowerCase()
        .split(',')
        .map((v) => v.trim());
    const allowOrigin = res.headers.get('access-control-allow-origin');
    const diffs: Difference[] = [];
    if (res.status < 200 || res.status > 299) diffs.push({ field: '(preflight status)', expected: '2xx', got: `HTTP ${res.status}` });
    if (allowOrigin !== origin && allowOrigin !== '*') diffs.push({ field: 'Access-Control-Allow-Origin', expected: origin, got: allowOrigin ?? 'none' });
    const methods = listed('access-control-allow-methods');
    if (!methods.includes('post') && !methods.includes('*'))
      diffs.push({ field: 'Access-Control-Allow-Methods', expected: 'POST', got: methods.join(', ') || 'none' });
    // a wildcard does not cover Authorization: the session token's header must be named
    const headers = listed('access-control-allow-headers');
    // `*` is accepted for `content-type` but not for `authorization`, so an answer of `*` alone
    // leaves one difference here, for the second name.
    for (const h of ['content-type', 'authorization']) {
      if (!headers.includes(h) && !(h === 'content-type' && headers.includes('*')))
        diffs.push({ field: 'Access-Control-Allow-Headers', expected: `to name ${h}`, got: headers.join(', ') || 'none' });
    }
    const init = signedRequest(opts, {});
    init.headers = { ...(init.headers as Record<string, string>), Origin: origin };
    // Hides the outer `call` helper within this check: this is the bare response. A preflight that
    // passes is not enough, because a browser also wants the allowed origin on the answer to the
    // real request before a page may read it.
    const call = await doFetch(url(opts.base, '/parking/contract'), init);
    const callOrigin = call.headers.get('access-control-allow-origin');
    if (callOrigin !== origin && callOrigin !== '*')
      diffs.push({ field: 'Access-Control-Allow-Origin of the call', expected: origin, got: callOrigin ?? 'none' });
    if (diffs.length) throw new Failed(diffs);
  });

  // envelope and signing
  await check('envelope: a call without fields answers RetCode, Message and Data', async () => {
    const env = await send('/parking/contract', signedRequest(opts, {}));
    if (!isSuccess(env)) throw new Failed([{ field: 'RetCode', expected: '0', got: String(env.RetCode) }]);
    // `in` tells a missing `Data` from one that is null or undefined. The schema on the next line
    // then decides whether the value present is acceptable.
    if (!('Data' in env)) throw new Failed([{ field: 'Data', expected: 'present', got: 'missing' }]);
    expectShape(env.Data, W.answers['/parking/contract'].data, 'Data');
    let sections: unknown;
    try {
      // `Data.json` is text that itself holds JSON, so it is parsed a second time. The shape check
      // above ran first, which makes reading `json` from `Data` sound.
      sections = JSON.parse(String((env.Data as { json: string }).json));
    } catch {
      throw new Failed([{ field: 'Data.json', expected: 'JSON text of sections', got: 'not JSON' }]);
    }
    expectShape(sections, W.agreementSection.array(), 'Data.json');
  });
  await check('signing: fields of value 0 are sent but left out of the signing string', async () => {
    // `paymenttype: 0` is the field that matters. If the two sides treat the 0 differently, their
    // Sign values differ, and the refusal makes `call` throw.
    listOf(await call('/Coupon/Get', { pagenum: 1, pagesize: 5, UseNumber: driver.mobile, UseID: driver.id, paymenttype: 0, voucherstatus: 1 }), W.coupon);
  });
  await check('signing: a body altered after signing is refused', async () => {
    const init = signedRequest(opts, { version: '0.0.0', versionCode: '1', system: 'android' });
    // The signed body is unpacked, `versionCode` goes from '1' to '2', and the Sign made for '1'
    // is sent along unchanged. Building the request anew with `signedRequest` would sign the
    // altered value and defeat the check.
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    body.versionCode = '2';
    refusedWith(await send('/download/VersionChecking', { ...init, body: JSON.stringify(body) }), 'nonzero');
  });
  await check('signing: an unknown AppId is refused', async () => {
    // Picks a second number when the first happens to be the AppId in use, since the check would
    // otherwise send a known id. The request is signed anew with the same key, so the AppId is the
    // one thing that is off.
    const other = opts.appId === '9999999999999999' ? '9999999999999998' : '9999999999999999';
    refusedWith(await send('/parking/contract', signedRequest({ ...opts, appId: other }, {})), 'nonzero');
  });

  // the session token
  await check('sign-in: RetCode 5 without a token', async () => {
    // No token is passed, but the request is signed as usual, so a refusal over the signature
    // would show as a code other than 5 and not be taken for the sign-in answer.
    refusedWith(await send('/Plate/Get', signedRequest(opts, { UseID: driver.id, shentatus: 0 })), 5);
  });
  await check('sign-in: RetCode 5 on an unknown token', async () => {
    refusedWith(await send('/Plate/Get', signedRequest(opts, { UseID: driver.id, shentatus: 0 }, 'x'.repeat(43))), 5);
  });

  // every read the client makes, with the answer it relies on
  await check('/download/VersionChecking answers null or {msg, uploadUrl}', async () => {
    const env = await call('/download/VersionChecking', { version: '0.0.0', versionCode: '1', system: 'android' });
    // Null, a missing `Data` and an empty string all pass as "no new version"; anything else must
    // have the shape of the version info.
    if (env.Data !== null && env.Data !== undefined && env.Data !== '') expectShape(env.Data, W.versionInfo, 'Data');
  });
  await check('/Coupon/GetMeTotalCount answers the two counters beside the envelope', async () => {
    // The whole envelope is tested, with '' as the root, because the counters are not inside
    // `Data`. A difference is then named by the bare field.
    expectShape(await call('/Coupon/GetMeTotalCount', { useid: driver.id, usenumber: driver.mobile }), W.meCounts, '');
  });
  // Filled by the next check and read again by the check-in. It stays empty when that check fails,
  // and the check-in then needs `opts.plate` or is skipped.
  let plates: { plate: string; isdefault: unknown }[] = [];
  await check('/Plate/Get answers the plate records', async () => {
    plates = listOf(await call('/Plate/Get', { UseID: driver.id, shentatus: 0 }), W.plateRecord) as typeof plates;
    return `${plates.length} plate(s)`;
  });

  // The first page of orders, kept for the paging, order and price checks below. When reading it
  // fails it stays empty, and those checks skip or fall back.
  let orders: { berthordercode: string; berth_code: string }[] = [];
  // Throws `Failed` on a refusal or a wrong shape, so it must be called from inside a `check`.
  const ordersPage = async (pagenum: number, pagesize: number) =>
    listOf(
      await call('/trade/all', { pagenum, pagesize, UseID: driver.id, berthordertype: 0, orderstatus: 0, usecarnumber: '' }),
      W.berthOrder,
    ) as typeof orders;
  await check('/trade/all answers berth orders', async () => {
    orders = await ordersPage(1, 10);
    return `${orders.length} order(s) on the first page`;
  });
  await check('paging: /trade/all keeps to pagesize and pages do not repeat', async () => {
    const first = await ordersPage(1, 1);
    if (first.length > 1) throw new Failed([{ field: 'Data', expected: 'at most 1 item for pagesize 1', got: `${first.length} items` }]);
    const second = await ordersPage(2, 1);
    if (second.length > 1) throw new Failed([{ field: 'Data', expected: 'at most 1 item for pagesize 1', got: `${second.length} items` }]);
    // With a page size of 1, pages 1 and 2 must show two different orders. If either page is empty
    // there is nothing to compare and the test is passed over.
    if (first[0] && second[0] && first[0].berthordercode === second[0].berthordercode) {
      throw new Failed([{ field: 'Data[0].berthordercode', expected: 'another order on page 2', got: 'the order of page 1' }]);
    }
    // Falls through without a note when the earlier check read two orders or more; the note marks
    // a run in which repetition could not be tested.
    if (orders.length < 2) return 'fewer than two orders: only the page size was checked';
  });
  await check('/trade/get answers one berth order', async () => {
    const first = orders[0];
    if (!first) throw new Skip('the driver has no order to read');
    const env = await call('/trade/get', { OrderID: first.berthordercode, UserID: driver.id });
    expectShape(env.Data, W.berthOrder, 'Data');
  });
  await check('/Berth/Rule answers the price strategy', async () => {
    // Reading a price rule may use the berth of an existing order. The berth check and the
    // check-in below insist on `opts.berth` instead.
    const berth = opts.berth ?? orders[0]?.berth_code;
    if (!berth) throw new Skip('no berth given (--berth) and no order to take one from');
    expectShape((await call('/Berth/Rule', { BerthCode: berth })).Data, W.berthRule, 'Data');
  });
  await check('/Berth/Checkberth answers the berth check with a message', async () => {
    if (!opts.berth) throw new Skip('no berth given (--berth)');
    // Goes through `send` because both acceptance and refusal are valid answers here. The one
    // extra demand is a message that is not empty.
    const env = await send('/Berth/Checkberth', signedRequest(opts, { BerthCode: opts.berth }, driver.token));
    if (!env.Message) throw new Failed([{ field: 'Message', expected: 'the road (or why not)', got: 'empty' }]);
    return isSuccess(env) ? `accepted: ${env.Message}` : `refused (${String(env.RetCode)}): ${env.Message}`;
  });
  await check('/invoice/title/list answers the invoice titles', async () => {
    listOf(await call('/invoice/title/list', { usenumber: driver.mobile, userid: driver.id, pagenum: 1, pagesize: 1000 }), W.invoiceTitle);
  });
  await check('/invoice/applyfor/list answers the invoice applications', async () => {
    listOf(await call('/invoice/applyfor/list', { userid: driver.id, usenumber: driver.mobile, pagenum: 1, pagesize: 10 }), W.invoiceApplication);
  });

  // the openid of WeChat's page authorisation: an optional path
  let openidOffered = true;
  // Set by the exchange check below and used by the JSAPI payment check when no `openid` was given
  // in the options.
  let exchanged: string | undefined;
  await check('app/wechat/openid refuses a code WeChat never issued', async () => {
    // Bypasses `send`, which would report a 404 or a page that is not JSON as a failure. Here
    // these, and JSON that is no envelope, mean that the path is not offered: the check is skipped
    // and `openidOffered` makes the next one skip too.
    const res = await doFetch(url(opts.base, 'app/wechat/openid'), signedRequest(opts, { userid: driver.id, code: 'conformance0never0issued' }, driver.token));
    const env = (await res.json().catch(() => null)) as Envelope | null;
    if (res.status === 404 || !env || differences(env, W.envelope, '').length) {
      openidOffered = false;
      throw new Skip(`not offered (HTTP ${res.status}): ${WITHOUT.openid}`);
    }
    if (isSuccess(env)) throw new Failed([{ field: 'RetCode', expected: 'a refusal of a code WeChat never issued', got: '0' }]);
    if (!env.Message) throw new Failed([{ field: 'Message', expected: 'why the code was refused (the driver reads it)', got: 'empty' }]);
    return `refused: ${env.Message}`;
  });
  await check("app/wechat/openid exchanges a code for the driver's openid, once", async () => {
    if (!openidOffered) throw new Skip(`not offered: ${WITHOUT.openid}`);
    if (!opts.wechatCode) throw new Skip("no --wechat-code given (a code from WeChat's page authorisation of the account)");
    const env = await call('app/wechat/openid', { userid: driver.id, code: opts.wechatCode });
    expectShape(env.Data, W.wechatOpenIdAnswer, 'Data');
    // Kept before the second use of the code is tried, so the payment check can still use the
    // openid if the service wrongly accepts the code again.
    exchanged = (env.Data as { openid: string }).openid;
    if (!exchanged) throw new Failed([{ field: 'Data.openid', expected: 'the openid', got: 'empty' }]);
    const again = await send('app/wechat/openid', signedRequest(opts, { userid: driver.id, code: opts.wechatCode }, driver.token));
    if (isSuccess(again)) throw new Failed([{ field: 'RetCode', expected: 'a refusal of the same code used again', got: '0' }]);
    return `openid ${exchanged.slice(0, 6)}…`;
  });

  // Everything below changes data at the service: it opens an order and asks for payments. Keep
  // checks that only read above this line.
  if (!opts.writes) return results;

  // Stays empty until the check-in has answered with an order; `noOrder` picks its wording by it.
  let code = '';
  await check('app/trade/checkin opens a berth order', async () => {
    if (!opts.berth) throw new Skip('no berth given (--berth)');
    // The given plate comes first, then the driver's default, then the first on the list.
    // `Number()` is needed because `isdefault` may arrive as 1 or as '1'.
    const plate = opts.plate ?? plates.find((p) => Number(p.isdefault) === 1)?.plate ?? plates[0]?.plate;
    if (!plate) throw new Skip('the driver has no plate (give --plate)');
    const body = { BerthCode: opts.berth, PlateNumber: plate, PayType: 2, UserId: driver.id, mobile: driver.mobile };
    // `send`, not `call`: a blocked driver must lead to a skip, and `call` would already have
    // thrown a failure for that code.
    const env = await send('app/trade/checkin', signedRequest(opts, body, driver.token));
    // the client opens the order list on 2: the driver must settle an unfinished order first
    if (Number(env.RetCode) === RetCode.blocked) throw new Skip(`the driver has an unfinished order: ${env.Message}`);
    if (!isSuccess(env)) throw new Failed([{ field: 'RetCode', expected: '0 or 2', got: `${String(env.RetCode)} "${env.Message}"` }]);
    expectShape(env.Data, W.checkInAnswer, 'Data');
    code = (env.Data as { berthordercode: string }).berthordercode;
    // the order may ride along (optional): when it does, it is the one just opened
    const carried = (env.Data as { order?: { berthordercode: string } }).order;
    if (carried && carried.berthordercode !== code) throw new Failed([{ field: 'Data.order.berthordercode', expected: code, got: carried.berthordercode }]);
    // Reads the order back instead of relying on the check-in answer alone, so an order number
    // that cannot be looked up fails here.
    const order = (await call('/trade/get', { OrderID: code, UserID: driver.id })).Data as { orderstatus: number };
    expectShape(order, W.berthOrder, 'Data');
    if (order.orderstatus !== 1) throw new Failed([{ field: 'Data.orderstatus', expected: '1 (running)', got: String(order.orderstatus) }]);
    return code;
  });
  // The order to be paid, found by the first payment check. The three checks after it reuse it and
  // skip while it is undefined.
  let owing: { berthordercode: string; arrearsprice: number } | undefined;
  const noOrder = () => new Skip(code ? 'the new order owes nothing yet' : 'no order owes money');
  await check('app/trade/pay answers the provider parameters', async () => {
    const unfinished = listOf(await call('/trade/all', { UseID: driver.id, orderstatus: 8, berthordertype: 0, pagenum: 1, pagesize: 10 }), W.berthOrder) as {
      berthordercode: string;
      arrearsprice: number;
    }[];
    // Takes the first order with an amount above 0. An order just opened may owe nothing yet, in
    // which case the payment checks are skipped.
    owing = unfinished.find((o) => o.arrearsprice > 0);
    if (!owing) throw noOrder();
    const env = await call('app/trade/pay', { OrderID: owing.berthordercode, userid: driver.id, provider: 'alipay', parkingcouponid: '0' });
    if (env.Data !== null) expectShape(env.Data, W.paymentAnswer, 'Data');
    // Null `Data` and an absent or empty parameter all become '', which is read as settled without
    // a payment.
    const param = (env.Data as { wxJsApiParam?: string } | null)?.wxJsApiParam ?? '';
    // the order string Alipay's browser is given by AlipayJSBridge tradePay
    if (param) {
      const diffs = alipayDifferences(param);
      if (diffs.length) throw new Failed(diffs);
    }
    return `${owing.berthordercode}, ¥${owing.arrearsprice}${param ? ', an Alipay order string' : ', settled at once'}`;
  });

  await check('/trade/payall, WeChat-account form, answers the JSAPI parameters', async () => {
    // An openid from the options wins over the exchanged one. `owing` is tested after it, so a run
    // without either openid reports that reason first.
    const openid = opts.openid ?? exchanged;
    if (!openid) throw new Skip(`no --openid (or --wechat-code) given: not checked; ${WITHOUT.jsapi}`);
    if (!owing) throw noOrder();
    const env = await call('/trade/payall', { openid, json: JSON.stringify([{ berthordercode: owing.berthordercode }]) });
    if (env.Data !== null) expectShape(env.Data, W.paymentAnswer, 'Data');
    const param = (env.Data as { wxJsApiParam?: string } | null)?.wxJsApiParam ?? '';
    if (!param) return 'settled at once';
    const diffs = jsApiDifferences(param, opts.merchantKey);
    if (diffs.length) throw new Failed(diffs);
    return opts.merchantKey ? 'paySign verified' : 'paySign not verified (give --merchant-key)';
  });

  // Turned on once a cashier address was offered; until then the foreign origin check has nothing
  // to test and skips.
  let redirects = false;
  // `origin` drops any path of the base, so a base under `/api` still returns to the route at the
  // root of the host. Without `returnUrl`, the base must be an absolute URL for this to parse.
  const returnUrl = opts.returnUrl ?? `${new URL(opts.base).origin}/#/pages/order/pay-success2`;
  // the app's page asks, as a browser sends it
  const fromApp: Record<string, string> = URL.canParse(returnUrl) ? { Origin: new URL(returnUrl).origin } : {};
  await check('app/trade/pay with returnurl answers the cashier address (payUrl)', async () => {
    if (!owing) throw noOrder();
    const body = { OrderID: owing.berthordercode, userid: driver.id, provider: 'alipay', parkingcouponid: '0', returnurl: returnUrl };
    const env = await send('app/trade/pay', signedRequest(opts, body, driver.token, fromApp));
    if (!isSuccess(env))
      throw new Failed([{ field: 'RetCode', expected: `0 for the return address ${returnUrl}`, got: `${String(env.RetCode)} "${env.Message}"` }]);
    const data = env.Data as { wxJsApiParam?: string; payUrl?: unknown } | null;
    if (!data?.wxJsApiParam) return 'settled at once: no cashier to check';
    if (data.payUrl === undefined || data.payUrl === '') throw new Skip(WITHOUT.redirect);
    // Set before the address is examined, so the foreign origin check runs even when this address
    // turns out malformed.
    redirects = true;
    let target: URL;
    try {
      // The base serves for relative addresses: `/cashier` resolves to that path on the service's
      // host.
      target = new URL(String(data.payUrl), opts.base);
    } catch {
      throw new Failed([{ field: 'Data.payUrl', expected: 'an address (absolute, or relative to the base URL)', got: String(data.payUrl) }]);
    }
    // `String()` above lets a number such as 5 resolve as a relative path, so the type is tested
    // as well. The protocol test turns away app schemes, which parse as URLs but are no web page.
    if (typeof data.payUrl !== 'string' || (target.protocol !== 'https:' && target.protocol !== 'http:')) {
      throw new Failed([{ field: 'Data.payUrl', expected: 'an http(s) address', got: String(data.payUrl).slice(0, 40) }]);
    }
    return `cashier at ${target.host}`;
  });
  await check('app/trade/pay refuses a return address on a foreign origin (no open redirect)', async () => {
    if (!owing) throw noOrder();
    if (!redirects) throw new Skip(WITHOUT.redirect);
    const body = {
      OrderID: owing.berthordercode,
      userid: driver.id,
      provider: 'alipay',
      parkingcouponid: '0',
      returnurl: 'https://conformance-check.invalid/',
    };
    // A refusal passes, and so does a success without `payUrl`, noted as 'ignored'. What fails is
    // a success that still hands out a cashier address for the foreign return address.
    const env = await send('app/trade/pay', signedRequest(opts, body, driver.token, fromApp));
    const payUrl = (env.Data as { payUrl?: unknown } | null)?.payUrl;
    if (isSuccess(env) && payUrl)
      throw new Failed([{ field: 'Data.payUrl', expected: 'a refusal of https://conformance-check.invalid/', got: 'a cashier address' }]);
    return isSuccess(env) ? 'ignored' : `refused: ${env.Message}`;
  });
  return results;
}

/**
 * Thrown by a check that lacks what it needs; the message becomes the note. It can stand below
 * `runKit` because the class is looked up when a check runs, after the module has loaded.
 */
class Skip extends Error {}

/** Signs a driver in with an SMS code the operator received: the kit's other way to a token. */
export async function signInWithCode(opts: Omit<KitOptions, 'driver'>, mobile: string, code: string) {
  // Errors here are plain ones for the caller, since no `check` surrounds this and no result list
  // exists. A body that is not JSON becomes null and is reported with its HTTP status.
  const res = await (opts.fetch ?? fetch)(url(opts.base, '/Account/App/SMSLogin'), signedRequest(opts, { phone: mobile, code }));
  const env = (await res.json().catch(() => null)) as Envelope | null;
  if (!env || !isSuccess(env)) throw new Error(`sign-in refused: ${env?.Message || `HTTP ${res.status}`}`);
  const diffs = differences(env, W.signInAnswer, '');
  if (diffs.length) throw new Error(`sign-in answer: ${diffs.map((d) => `${d.field} expected ${d.expected}, got ${d.got}`).join('; ')}`);
  // The id and token sit beside the envelope, hence the check of the whole answer above.
  // `String()` gives them the types that `KitOptions.driver` asks for.
  return { id: String(env.id), token: String(env.token), mobile };
}

/** Asks the service to send an SMS code to the number. */
export async function requestCode(opts: Omit<KitOptions, 'driver'>, mobile: string): Promise<string> {
  const res = await (opts.fetch ?? fetch)(url(opts.base, '/Account/Code'), signedRequest(opts, { phone: mobile }));
  const env = (await res.json().catch(() => null)) as Envelope | null;
  if (!env || !isSuccess(env)) throw new Error(`the code was not sent: ${env?.Message || `HTTP ${res.status}`}`);
  // The service's own message, for the operator to read; the SMS code is then passed to
  // `signInWithCode`.
  return env.Message;
}

/*
 * Checks the payment parameters a service hands out, without contacting a provider.
 * `jsApiDifferences` tests the form of the JSAPI fields and, given a merchant key, recomputes
 * their signature with `wxPaySign`. `alipayDifferences` reads an order string as a query and looks
 * into its JSON content. Both return a list that is empty when nothing departs.
 */
import { createHash, createHmac } from 'node:crypto';
import type { Difference } from './differences.ts';

/** WeChat Pay's v2 signature: the fields sorted by name as `k=v&…&key=<merchant key>`, MD5 or HMAC-SHA256, upper-case hex. */
export function wxPaySign(signType: string, key: string, fields: Record<string, string>): string {
  // Fields b=2 and a=1 with key K give `a=1&b=2&key=K`. The key is appended after sorting, so it
  // stays last whatever the field names are.
  const text =
    Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&') + `&key=${key}`;
  // Any type other than 'MD5' is taken as HMAC-SHA256, so the caller must check `signType` first.
  // For HMAC the key serves twice, in the text and as the HMAC key.
  const digest = signType === 'MD5' ? createHash('md5').update(text) : createHmac('sha256', key).update(text);
  return digest.digest('hex').toUpperCase();
}

const diff = (field: string, expected: string, got: string): Difference => ({ field, expected, got });
const shown = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v.length > 32 ? v.slice(0, 32) + '…' : v) : typeof v);

/**
 * What `getBrandWCPayRequest` needs of the WeChat-account form's `wxJsApiParam`, and, given the
 * merchant key, that its `paySign` is WeChat Pay's signature of the other five fields.
 */
export function jsApiDifferences(text: string, merchantKey?: string): Difference[] {
  let p: Record<string, unknown>;
  try {
    p = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return [diff('Data.wxJsApiParam', 'JSON text of the JSAPI parameters', shown(text))];
  }
  if (!p || typeof p !== 'object') return [diff('Data.wxJsApiParam', 'a JSON object', shown(p))];
  const out: Difference[] = [];
  // Adds a difference and goes on, so one pass lists all bad fields. A number fails too:
  // `timeStamp` must be text.
  const expect = (name: string, test: (v: string) => boolean, what: string) => {
    const v = p[name];
    if (typeof v !== 'string' || !test(v)) out.push(diff(`Data.wxJsApiParam.${name}`, what, shown(v)));
  };
  expect('appId', (v) => /^wx[0-9A-Za-z]+$/.test(v), 'the official account app id ("wx…")');
  expect('timeStamp', (v) => /^\d{10}$/.test(v), 'seconds as 10 digits of text');
  expect('nonceStr', (v) => /^[0-9A-Za-z]{1,32}$/.test(v), 'up to 32 letters or digits');
  expect('package', (v) => /^prepay_id=\S+$/.test(v), '"prepay_id=<prepay id>"');
  expect('signType', (v) => v === 'HMAC-SHA256' || v === 'MD5', '"HMAC-SHA256" or "MD5"');
  expect('paySign', (v) => /^(?:[0-9A-F]{32}|[0-9A-F]{64})$/.test(v), 'upper-case hex of the signature');
  // The signature is computed only over well-formed fields, which also makes the cast to strings
  // below hold.
  if (out.length || !merchantKey) return out;
  const fields = { appId: p.appId, timeStamp: p.timeStamp, nonceStr: p.nonceStr, package: p.package, signType: p.signType } as Record<string, string>;
  if (wxPaySign(fields.signType!, merchantKey, fields) !== p.paySign) {
    out.push(diff('Data.wxJsApiParam.paySign', "WeChat Pay's signature of the five fields under --merchant-key", 'another value'));
  }
  return out;
}

/** What `AlipayJSBridge.call('tradePay', { orderStr })` needs of an order string (its RSA signature needs Alipay's keys and is not checked). */
export function alipayDifferences(text: string): Difference[] {
  if (!text.includes('alipay_sdk')) return [diff('Data.wxJsApiParam', 'an Alipay order string (the client knows one by "alipay_sdk")', shown(text))];
  const q = new URLSearchParams(text);
  const out: Difference[] = [];
  for (const name of ['app_id', 'method', 'charset', 'sign_type', 'timestamp', 'version', 'biz_content', 'sign']) {
    if (!q.get(name)) out.push(diff(`orderStr.${name}`, 'present', 'missing'));
  }
  // Stays empty if the JSON does not parse, so the trade number and the amount are then reported
  // as well.
  let biz: Record<string, unknown> = {};
  try {
    biz = JSON.parse(q.get('biz_content') ?? '') as Record<string, unknown>;
  } catch {
    if (q.get('biz_content')) out.push(diff('orderStr.biz_content', 'JSON text', shown(q.get('biz_content'))));
  }
  if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no)
    out.push(diff('orderStr.biz_content.out_trade_no', 'the trade number', shown(biz.out_trade_no)));
  const amount = biz.total_amount;
  // '12.50' passes; '0.00', '12.505' and the number 12.5 do not.
  if (typeof amount !== 'string' || !/^\d+(?:\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    out.push(diff('orderStr.biz_content.total_amount', 'yuan as text, above 0', shown(amount)));
  }
  return out;
}

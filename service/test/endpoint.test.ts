/*
 * Checks the path a request takes before and around an endpoint's handler: body limit, JSON,
 * signature, lookup of the path, fields and session, with one database transaction about the work.
 * Some cases call endpoints through the harness and then look at the database handle. Others build
 * raw requests, signed here with the sandbox key, so that each stage can be made to fail by
 * itself. A refusal mostly travels as HTTP 200 with a RetCode other than 0.
 */
import { describe, expect, it } from 'vitest';
import { sign } from '@tolvaren/protocol';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';
import { makeService } from './harness.ts';

/** Each request runs in one transaction of its own, closed whatever the answer. */
describe('a request and the database', () => {
  it.each([
    ['answered', '/Plate/Get', { shentatus: '' }, 0],
    ['refused by a field', '/trade/all', { orderstatus: 'x', pagenum: 1, pagesize: 10 }, 1],
    ['refused by the service', '/trade/get', { OrderID: '20260101000000000001' }, 1],
    ['refused for its session', '/Plate/Get', { UseID: 999, shentatus: '' }, 5],
  ])('leaves no transaction open when %s', async (_n, path, body, retCode) => {
    const svc = makeService();
    const d = await svc.signIn();
    // The row's body is spread last, so UseID 999 replaces the driver's own id while the token
    // stays theirs. That mismatch is what gives RetCode 5.
    const r = await svc.call(path, { UseID: d.id, UserID: d.id, ...body }, d.token);
    expect(r.RetCode).toBe(retCode);
    // SQLite does not nest transactions on one connection, so one left open would break the next
    // request that begins its own.
    expect(svc.deps.db.inTransaction).toBe(false);
  });

  it('keeps what a request wrote, and a later request reads it', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    expect((await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', UseID: d.id }, d.token)).RetCode).toBe(0);
    // The duplicate is refused only if the first request was committed, so this proves the write
    // as well as the rule.
    expect(await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', UseID: d.id }, d.token)).toMatchObject({
      RetCode: 1,
      Message: '您已绑定该车牌，请勿重复添加',
    });
    expect(svc.deps.db.inTransaction).toBe(false);
    const plates = await svc.call('/Plate/Get', { UseID: d.id, shentatus: '' }, d.token);
    expect(plates.Data.map((p: { plate: string }) => p.plate)).toEqual(['粤B12345']);
  });
});

/**
 * What the API answers before any endpoint runs, by method and path: the body limit applies to every
 * method that carries a body, the signature to every POST (a path it does not know included), and
 * only then does an unknown path answer the 404 envelope. The "/api/" prefix itself is exact.
 */
describe('the way into the API', () => {
  const svc = makeService();
  // The signature is computed before Sign is added to the body, and it covers the extra fields
  // too, so a case must pass these in and not add them afterwards.
  const signed = (fields: Record<string, unknown> = {}) => {
    const body: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...fields };
    body.Sign = sign(body, SANDBOX_SIGNING_KEY);
    return JSON.stringify(body);
  };
  // This body is unsigned as well as too large. Its 413 therefore shows that the size is checked
  // before the signature.
  const big = JSON.stringify({ pad: 'x'.repeat(70 * 1024) });
  const unsigned = JSON.stringify({ AppId: SANDBOX_APP_ID, Nonce: '1', Sign: 'x'.repeat(44) });
  const notFound = { RetCode: 1, Message: '接口不存在', Data: null };
  // Each row holds name, method, path, body, expected status and expected answer. The answer is
  // matched in part, so { RetCode: 0 } leaves the rest open, and null stands for an empty body.
  const cases: [string, string, string, string | undefined, number, unknown][] = [
    ['a signed POST to an unknown path', 'POST', '/api/nothing/here', signed(), 404, notFound],
    ['an unsigned POST to an unknown path', 'POST', '/api/nothing/here', unsigned, 200, { RetCode: 1, Message: '签名校验失败', Data: null }],
    ['an oversized POST to an unknown path', 'POST', '/api/nothing/here', big, 413, { RetCode: 1, Message: '请求内容过大', Data: null }],
    ['a POST that is not JSON', 'POST', '/api/parking/contract', 'not json', 200, { RetCode: 1, Message: '请求格式不正确', Data: null }],
    ['a GET of an endpoint', 'GET', '/api/parking/contract', undefined, 404, notFound],
    ['a HEAD of an endpoint', 'HEAD', '/api/parking/contract', undefined, 404, null],
    ['a small PUT to an endpoint', 'PUT', '/api/parking/contract', signed(), 404, notFound],
    ['an oversized PUT to an endpoint', 'PUT', '/api/parking/contract', big, 413, { RetCode: 1, Message: '请求内容过大', Data: null }],
    ['a signed POST with its path in capitals', 'POST', '/api/PARKING/CONTRACT', signed(), 200, { RetCode: 0 }],
    ['a signed POST with a query', 'POST', '/api/parking/contract?x=1', signed(), 200, { RetCode: 0 }],
    ['a signed POST with an escaped path', 'POST', '/api/parking/%63ontract', signed(), 200, { RetCode: 0 }],
    ['a signed POST to the bare prefix', 'POST', '/api/', signed(), 404, notFound],
    ['a signed POST to the prefix without its slash', 'POST', '/api', signed(), 404, notFound],
    ['a signed POST with its path ending in a slash', 'POST', '/api/parking/contract/', signed(), 404, notFound],
    ['a signed POST with an escaped prefix', 'POST', '/%61pi/parking/contract', signed(), 200, { RetCode: 0 }],
    ['a field its schema refuses', 'POST', '/api/trade/get', signed({ OrderID: ['x'] }), 200, { RetCode: 1, Message: '订单编号格式不正确' }],
  ];
  it.each(cases)('%s', async (_n, method, path, body, status, answer) => {
    const res = await svc.app.request(path, { method, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
    const text = await res.text();
    // An answer to HEAD carries no body, and JSON.parse would throw on the empty text.
    if (answer === null) expect(text).toBe('');
    else expect(JSON.parse(text)).toMatchObject(answer as object);
  });

  // Case is ignored after the prefix, as the capitals row above shows, but not in the prefix
  // itself.
  it.each([['/API/parking/contract'], ['/Api/parking/contract'], ['/apix/parking/contract']])('leaves %s to the rest of the service', async (path) => {
    const res = await svc.app.request(path, { method: 'POST', body: signed() });
    expect(res.status).toBe(404);
    // The 404 must be the service's plain one, without the API envelope.
    expect(await res.text()).not.toContain('RetCode');
  });
});

/*
 * Feeds request bodies to the protocol's schemas and checks the message a refused one gives the
 * driver, or that a good one passes. problem joins the two halves: the schema parses the body, and
 * fieldProblem turns its error into one text. The last group holds the protocol's own check of a
 * time text against the service's clock, so the two cannot drift apart on these samples.
 */
import { describe, expect, it } from 'vitest';
import { isLocalTimeText, requests } from '@tolvaren/protocol/wire';
import { parseLocalText } from '../src/clock.ts';
import { fieldProblem } from '../src/http/fields.ts';

/** The protocol's request schemas as the service reads them: what a refused body says, and what passes. */

const problem = (path: keyof typeof requests, body: Record<string, unknown>) => {
  const parsed = requests[path].safeParse(body);
  return parsed.success ? null : fieldProblem(parsed.error);
};

/**
 * A report that passes as it stands; the refusal cases spread it and spoil single fields.
 */
const report = { userid: 7, dateTime: '2026-12-23 09:00:00', remake: '地锁坏了', berthcode: '101001' };

describe('a request the wire refuses', () => {
  // Where a field has no wording of its own, the text falls back to a general one with the field's
  // name, as for CarID 0; a list as CarID gets the specific text.
  it.each([
    ['/trade/all', { UseID: 7, orderstatus: true, pagenum: 1, pagesize: 10 }, '订单状态格式不正确'],
    // text that is not digits fails the text form's own pattern, which has no Chinese of its own
    ['/trade/all', { UseID: 7, orderstatus: 'x', pagenum: 1, pagesize: 10 }, '请求参数有误：orderstatus'],
    ['/trade/all', { UseID: 7, orderstatus: 0, pagenum: 0, pagesize: 10 }, '页码不正确'],
    ['/trade/all', { UseID: 7, orderstatus: 0, pagenum: 1, pagesize: 1001 }, '每页条数不正确'],
    ['/trade/all', { UseID: 7, orderstatus: 0, pagenum: 1, pagesize: 10, isopeninvoice: 2 }, '开票状态取值不正确'],
    ['/Account/Code', { phone: '138000000001' }, '手机号过长'],
    ['/Account/Code', {}, '手机号格式不正确'],
    ['/Berth/Rule', { BerthCode: '10100' }, '请输入6位数的泊位编号'],
    ['/Plate/Del', { CarID: 0 }, '请求参数有误：CarID'],
    ['/Plate/Del', { CarID: [1] }, '车牌绑定格式不正确'],
    ['/app/trade/checkin', { BerthCode: '101001', PlateNumber: ' 粤B123 ', PayType: 2, UserId: 7 }, '请选择车牌'],
    ['/app/trade/pay', { OrderID: 'c', userid: 7, provider: 'cash', parkingcouponid: '0' }, '支付方式取值不正确'],
    ['/app/trade/pay', { OrderID: 'c', userid: 7, provider: 'alipay', parkingcouponid: '-1' }, '优惠券格式不正确'],
    ['/trade/payall', { openid: 'o<script>', json: '[]' }, 'openid格式不正确'],
    ['/invoice/title/editor', { useid: 7, usetaxnumid: -1, companytype: 1, companyname: 'A' }, '发票抬头格式不正确'],
    // the first field refused is the one named, in the order the schema reads them
    ['/App/Berth/UploadError', { ...report, dateTime: '2026-02-29 09:00:00', remake: ' ' }, '请选择正确的时间'],
    ['/App/Berth/UploadError', { ...report, remake: ' ' }, '请输入异常情况'],
  ] as const)('%s %j says %s', (path, body, message) => {
    expect(problem(path, body)).toBe(message);
  });

  // Numbers and their text forms are interchangeable here: orderstatus '8' passes, and so does the
  // number 2026 as keyword.
  it.each([
    ['numbers as text and text as numbers', '/trade/all', { UseID: '7', orderstatus: '8', pagenum: '1', pagesize: '10', keyword: 2026 }],
    ['any user id: the session decides, not the body', '/Plate/Get', { UseID: { not: 'an id' }, shentatus: null }],
    ['a report about a berth', '/App/Berth/UploadError', report],
    ['a body with no fields where none are read', '/parking/contract', { extra: 1 }],
  ] as const)('passes %s', (_name, path, body) => {
    expect(problem(path, body)).toBeNull();
  });
});

describe("the calendar check of a report's time", () => {
  // The samples sit on the edges of the calendar: 29 February exists in 2024 but not in 2026,
  // April has no 31st, and year 0050 is one that JavaScript's Date.UTC would move to 1950.
  it.each([
    '2026-12-23 09:00:00',
    '2024-02-29 23:59:59',
    '2026-02-29 09:00:00',
    '2026-04-31 09:00:00',
    '2026-12-23 24:00:00',
    '2026-12-23 23:60:00',
    '2026-13-01 00:00:00',
    '0050-01-01 00:00:00',
    '2026-12-23T09:00:00',
    '2026-12-23 9:00:00',
    ' 2026-12-23 09:00:00',
  ])("agrees with the town's clock on %j", (text) => {
    // parseLocalText returns null for a text it refuses. The test asks for the same verdict from
    // both, not for a particular one.
    expect(isLocalTimeText(text)).toBe(parseLocalText(text) !== null);
  });
});

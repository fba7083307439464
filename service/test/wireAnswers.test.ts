/*
 * Walks one driver through a day in the sandbox, from adding a plate and parking to paying and
 * asking for invoices, and checks each answer against the protocol's schema. The inner call helper
 * posts the request, insists on success, parses the answer and notes any mismatch in seen, which
 * is judged once at the end. The steps depend on each other: ids and order codes from earlier
 * answers go into later requests, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { answers, envelope } from '@tolvaren/protocol/wire';
import type { EndpointPath } from '@tolvaren/protocol';
import { makeService } from './harness.ts';

/**
 * The sandbox's answers read as the protocol's schemas describe them, at run time: the type check
 * holds the handlers to the schemas, but rows read from the database are typed by assertion, and a
 * column that comes back null or as text would pass it.
 */

const schemaOf = (path: EndpointPath) => envelope.extend({ Data: answers[path].data }).extend(answers[path].extras.shape);

describe('the sandbox answers', () => {
  it("every endpoint of a driver's day as the protocol describes it", async () => {
    const svc = makeService();
    const driver = await svc.signIn();
    const { id: userid, token, mobile } = driver;
    const seen: { path: EndpointPath; problems: string[] }[] = [];
    const call = async <P extends EndpointPath>(path: P, body: Record<string, unknown> = {}) => {
      const answer = await svc.call(path, body, token);
      // A refusal stops the test here with the path and the service's message, as its Data would
      // not be the one the schema describes.
      expect(answer.RetCode, `${path}: ${answer.Message}`).toBe(0);
      const parsed = schemaOf(path).safeParse(answer);
      // Mismatches are collected instead of thrown, so one run lists them for all endpoints, each
      // with the path of the field.
      seen.push({ path, problems: parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`) });
      return answer;
    };

    await call('/download/VersionChecking', { version: '1.0.0', versionCode: '1', system: 'android' });
    await call('/parking/contract');
    const plates = await call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: userid });
    await call('/Plate/Default', { CarID: plates.Data[0].carbindnumid });
    await call('/Plate/Get', { UseID: userid, shentatus: 0 });
    await call('/Plate/GetAuthenticatio', { UseCarNumber: '粤B12345', UserId: userid });
    await call('/Berth/Rule', { BerthCode: '101001' });
    await call('/Berth/Checkberth', { BerthCode: '101001' });
    const checkIn = await call('/app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: userid, mobile });
    // The stay is given 50 minutes before the order is listed, read and paid.
    svc.clock.advance(50 * 60_000);
    const code = checkIn.Data.berthordercode as string;
    await call('/trade/all', { UseID: userid, orderstatus: 0, berthordertype: 0, pagenum: 1, pagesize: 10 });
    await call('/trade/get', { OrderID: code, UserID: userid });
    await call('/Coupon/Get', { pagenum: 1, pagesize: 10, UseNumber: mobile, UseID: userid, paymenttype: 0, voucherstatus: 1 });
    // Asked twice, with IsUse 0 and 1, so both lists of coupons for the order are parsed.
    await call('/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 10, UseNumber: mobile, UseID: userid, IsUse: 0, berthordercode: code });
    await call('/Coupon/GetCounByOrder', { pagenum: 1, pagesize: 10, UseNumber: mobile, UseID: userid, IsUse: 1, berthordercode: code });
    await call('/Coupon/GetMeTotalCount', { useid: userid, usenumber: mobile });
    await call('/app/trade/pay', { OrderID: code, userid, provider: 'alipay', parkingcouponid: '0' });
    const invoiceCaller = { userid, usenumber: mobile };
    // A title has to be saved first: the get call below takes its id from the first row of the
    // list.
    await call('/invoice/title/editor', { useid: userid, usenumber: mobile, usetaxnumid: 0, companytype: 3, companyname: '张三', taxnumnumber: '' });
    const titles = await call('/invoice/title/list', { ...invoiceCaller, pagenum: 1, pagesize: 10 });
    await call('/invoice/title/get', { ...invoiceCaller, usetaxnumid: titles.Data[0].usetaxnumid });
    await call('/invoice/applyfor/list', { ...invoiceCaller, pagenum: 1, pagesize: 10 });

    expect(seen.filter((s) => s.problems.length)).toEqual([]);
  });
});

import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import type { RequestOf } from '@tolvaren/protocol';
import { endpoint } from '../src/http/endpoint.ts';
import { ok } from '../src/http/envelope.ts';
import { intLike, pageNum, pageSize, text, userIdField } from '../src/http/fields.ts';

/**
 * The service's endpoints are typed from the protocol's map: a field renamed on one side and not
 * on the other fails the type check (`npm run typecheck`), which these cases hold on to.
 */

const signIn = z.object({ phone: text('手机号', 11), code: text('验证码', 6) });
const checkIn = z.object({
  BerthCode: text('泊位号', 6),
  PlateNumber: text('车牌号码', 8),
  PayType: text('支付方式', 1),
  UserId: userIdField,
  mobile: text('手机号', 11).optional(),
});
const orderList = z.object({
  UseID: userIdField,
  orderstatus: intLike('订单状态'),
  berthordertype: intLike('订单类型').optional(),
  pagenum: pageNum,
  pagesize: pageSize,
  usecarnumber: text('车牌号码', 8).optional(),
  isopeninvoice: text('开票状态', 1).optional(),
  keyword: text('关键字', 40).optional(),
});

describe('an endpoint typed from the protocol map', () => {
  it('is registered under the lower case of the path the protocol names', () => {
    const [path, handler] = endpoint('/Account/App/SMSLogin', signIn, () => ok(null, { id: 1, token: 't' }));
    expect(path).toBe('/account/app/smslogin');
    expectTypeOf(path).toEqualTypeOf<'/account/app/smslogin'>();
    expect(handler).toBeTypeOf('function');
  });

  it('refuses a schema whose fields differ from the request', () => {
    // @ts-expect-error the protocol names the field `BerthCode`
    endpoint('/Berth/Checkberth', z.object({ Berthcode: text('泊位号', 6) }), () => ok(null));
    // @ts-expect-error the schema does not read `code`
    endpoint('/Account/App/SMSLogin', z.object({ phone: text('手机号', 11) }), () => ok(null, { id: 1, token: '' }));
    // @ts-expect-error a request's `phone` is text, which this schema refuses
    endpoint('/Account/Code', z.object({ phone: z.number() }), () => ok(null));
    expectTypeOf<RequestOf<'/Account/Code'>>().toEqualTypeOf<{ phone: string }>();
  });

  it('refuses a handler whose answer differs from the map', () => {
    // @ts-expect-error the Data field is `berthordercode`
    endpoint('/app/trade/checkin', checkIn, () => ok({ berthorder: '20261223090000123456' }));
    // @ts-expect-error `/trade/all` answers `TotalCount` beside the envelope
    endpoint('/trade/all', orderList, () => ok([]));
    // @ts-expect-error the sign-in answer carries `id`, not `uid`
    endpoint('/Account/App/SMSLogin', signIn, () => ok(null, { uid: 1, token: '' }));
    // @ts-expect-error `/Account/Code` answers no Data
    endpoint('/Account/Code', z.object({ phone: text('手机号', 11) }), async () => ok({ sent: true }));
  });
});

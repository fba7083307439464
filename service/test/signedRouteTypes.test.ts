import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RequestOf } from '@tolvaren/protocol';
import { signedRoute } from '../src/http/signedRoute.ts';
import { ok } from '../src/http/envelope.ts';

/**
 * The service's endpoints are typed from the protocol's schemas: a field renamed on one side and
 * not on the other fails the type check (`npm run typecheck`), which these cases hold on to.
 */

describe('an endpoint typed from the protocol map', () => {
  it('is registered under the lower case of the path the protocol names', () => {
    const [path, handler] = signedRoute('/Account/App/SMSLogin', () => ok(null, { id: 1, token: 't' }));
    expect(path).toBe('/account/app/smslogin');
    expectTypeOf(path).toEqualTypeOf<'/account/app/smslogin'>();
    expect(handler).toBeTypeOf('function');
  });

  it("hands the handler the fields of the protocol's schema, converted", () => {
    signedRoute('/Account/Code', ({ body }) => {
      expectTypeOf(body).toEqualTypeOf<{ phone: string }>();
      // @ts-expect-error the protocol names the field `phone`
      void body.Phone;
      return ok(null);
    });
    signedRoute('/trade/all', ({ body }) => {
      expectTypeOf(body.pagenum).toEqualTypeOf<number>();
      expectTypeOf(body.isopeninvoice).toEqualTypeOf<'0' | '1' | undefined>();
      return ok([], { TotalCount: 0 });
    });
    // a client may send a number where the service reads text
    expectTypeOf<RequestOf<'/Account/Code'>>().toEqualTypeOf<{ phone: string | number }>();
  });

  it('refuses a handler whose answer differs from the map', () => {
    // @ts-expect-error the Data field is `berthordercode`
    signedRoute('/app/trade/checkin', () => ok({ berthorder: '20261223090000123456' }));
    // @ts-expect-error `/trade/all` answers `TotalCount` beside the envelope
    signedRoute('/trade/all', () => ok([]));
    // @ts-expect-error the sign-in answer carries `id`, not `uid`
    signedRoute('/Account/App/SMSLogin', () => ok(null, { uid: 1, token: '' }));
    // @ts-expect-error `/Account/Code` answers no Data
    signedRoute('/Account/Code', async () => ok({ sent: true }));
  });
});

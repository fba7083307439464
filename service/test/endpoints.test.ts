/*
 * Holds the protocol's endpoint map against the service, partly at run time and partly in the type
 * system. The first two tests compare the listed paths with the registered routes and look for
 * repeats. The assertions of the third exist only as types, so an ordinary run passes whatever the
 * domain returns and a mismatch shows up in the type check alone. The domain functions come in
 * through `import type`, so nothing here loads or calls them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ENDPOINT_PATHS, type DataOf, type EndpointPath, type ExtrasOf } from '@tolvaren/protocol';
import { apiRoutes } from '../src/routes/index.ts';
import type { addPlate, boundUsers, listPlates, plateState } from '../src/domain/plates.ts';
import type { listOrders, orderView } from '../src/domain/orders.ts';
import type { couponsForOrder, walletPage } from '../src/domain/coupons.ts';
import type { applicationOrders, getApplication, getTitle, listApplications, listTitles } from '../src/domain/invoices.ts';
import type { meCounts } from '../src/domain/me.ts';
import type { openBatch } from '../src/domain/batchPayments.ts';
import type { payOrder } from '../src/domain/singlePayments.ts';

/** The endpoint map of the protocol and the service that answers it. */

describe('the endpoint map', () => {
  it('names exactly the endpoints the service serves', () => {
    const served = apiRoutes()
      .routes.filter((r) => r.method === 'POST')
      .map((r) => r.path);
    // Only the map's side is put in lower case, so a route registered with a capital letter fails
    // here. The set folds a path with several POST handlers into one entry.
    expect([...new Set(served)].sort()).toEqual(ENDPOINT_PATHS.map((p) => p.toLowerCase()).sort());
  });

  it('lists every path of its type once', () => {
    expectTypeOf<(typeof ENDPOINT_PATHS)[number]>().toEqualTypeOf<EndpointPath>();
    // A union absorbs duplicates, so the type comparison above cannot notice a repeated path; the
    // set then comes out smaller than the array.
    expect(new Set(ENDPOINT_PATHS).size).toBe(ENDPOINT_PATHS.length);
  });

  it('promises what the domain answers (checked by the type check)', () => {
    expectTypeOf<ReturnType<typeof listPlates>>().toExtend<DataOf<'/Plate/Get'>>();
    // `addPlate` returns one record while the endpoint's `Data` is a list, hence the one-element
    // tuple.
    expectTypeOf<[ReturnType<typeof addPlate>]>().toExtend<DataOf<'/Plate/Add'>>();
    expectTypeOf<[ReturnType<typeof plateState>]>().toExtend<DataOf<'/Plate/GetAuthenticatio'>>();
    expectTypeOf<ReturnType<typeof boundUsers>>().toExtend<DataOf<'/Plate/GetCarUser'>>();
    expectTypeOf<ReturnType<typeof listOrders>['orders']>().toExtend<DataOf<'/trade/all'>>();
    // The total travels beside `Data`, not inside it, so it is checked against the extras.
    expectTypeOf<{ TotalCount: ReturnType<typeof listOrders>['total'] }>().toExtend<ExtrasOf<'/trade/all'>>();
    expectTypeOf<ReturnType<typeof orderView>>().toExtend<DataOf<'/trade/get'>>();
    expectTypeOf<ReturnType<typeof payOrder>>().toExtend<DataOf<'/app/trade/pay'>>();
    expectTypeOf<Pick<NonNullable<ReturnType<typeof openBatch>>, 'wxJsApiParam'>>().toExtend<DataOf<'/trade/payall'>>();
    expectTypeOf<ReturnType<typeof walletPage>>().toExtend<DataOf<'/Coupon/Get'>>();
    expectTypeOf<ReturnType<typeof couponsForOrder>>().toExtend<DataOf<'/Coupon/GetCounByOrder'>>();
    expectTypeOf<ReturnType<typeof meCounts>>().toExtend<ExtrasOf<'/Coupon/GetMeTotalCount'>>();
    expectTypeOf<ReturnType<typeof listTitles>>().toExtend<DataOf<'/invoice/title/list'>>();
    expectTypeOf<ReturnType<typeof getTitle>>().toExtend<DataOf<'/invoice/title/get'>>();
    expectTypeOf<ReturnType<typeof listApplications>>().toExtend<DataOf<'/invoice/applyfor/list'>>();
    expectTypeOf<ReturnType<typeof getApplication>>().toExtend<DataOf<'/invoice/applyfor/get'>>();
    expectTypeOf<ReturnType<typeof applicationOrders>>().toExtend<DataOf<'/invoice/history/list'>>();
  });
});

import { describe, expect, it } from 'vitest';
import { checkIn, listOrders, requireViewableOrder, STATUS_FILTERS, type OrderQuery } from '../src/domain/orders.ts';
import { walletPage } from '../src/domain/coupons.ts';
import { listApplications } from '../src/domain/invoices.ts';
import { makeService } from './harness.ts';

/**
 * The paged reads must cost what the driver's own rows cost, never what the whole service holds:
 * their plans search an index for this driver and never scan a table of orders, coupons or invoices.
 */
describe('query plans of the paged reads', () => {
  const svc = makeService();
  const db = svc.deps.db;

  /** Every statement text `f` prepares. */
  function statementsOf(f: () => unknown): string[] {
    const seen: string[] = [];
    const prepare = db.prepare;
    db.prepare = ((sql: string) => {
      seen.push(sql);
      return prepare.call(db, sql);
    }) as typeof db.prepare;
    try {
      f();
    } catch {
      // a refusal (an order that does not exist) still ran its statements
    } finally {
      db.prepare = prepare;
    }
    return seen;
  }

  function plan(sql: string): string[] {
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))];
    const args = named.length ? [Object.fromEntries(named.map((n) => [n, 1]))] : Array.from(sql.match(/\?/g) ?? [], () => 1);
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
  }

  const page = { pagenum: 50, pagesize: 10 };
  const orderQueries: [string, Partial<OrderQuery>][] = [
    ...STATUS_FILTERS.map((s): [string, Partial<OrderQuery>] => [`status filter ${s}`, { orderstatus: s }]),
    ['self-registrations', { berthordertype: 2 }],
    ['one plate', { plate: '粤B12345' }],
    ['the invoice chooser (paid, not invoiced)', { orderstatus: 9, invoiced: 0 }],
    ['invoiced ones', { invoiced: 1 }],
    ['a keyword', { keyword: '粤B' }],
  ];
  const reads: [string, () => unknown][] = [
    ...orderQueries.map(([name, q]): [string, () => unknown] => [
      `/trade/all, ${name}`,
      () => listOrders(svc.deps, 1, { orderstatus: 0, berthordertype: 0, ...page, ...q }),
    ]),
    ['/trade/get', () => requireViewableOrder(svc.deps, 1, '20260101000000000001')],
    ['the coupon wallet', () => walletPage(svc.deps, 1, { ...page, paymenttype: 0, voucherstatus: 1 })],
    ['the coupon history', () => walletPage(svc.deps, 1, { ...page, paymenttype: 0, voucherstatus: 3 })],
    ['the invoice applications', () => listApplications(svc.deps, { id: 1, mobile: '13900000000' }, 50, 10)],
  ];

  function expectIndexed(statements: string[]) {
    expect(statements.length).toBeGreaterThan(0);
    for (const sql of statements) {
      const steps = plan(sql);
      expect(
        steps.filter((s) => /^SCAN (o|berth_orders|c|coupons|invoice_applications|io|invoice_orders|pl|plates)\b/.test(s)),
        `${sql}\n${steps.join('\n')}`,
      ).toEqual([]);
      expect(
        steps.some((s) => /^SEARCH /.test(s)),
        steps.join('\n'),
      ).toBe(true);
    }
  }

  it.each(reads)('%s searches an index for the driver and scans no big table', (_name, read) => {
    expectIndexed(statementsOf(read));
  });

  it('a check-in looks for what blocks it (a running stay, arrears of the driver or of plates the driver owns) through indexes', async () => {
    const d = await svc.signIn();
    expect(await svc.call('/Plate/Add', { UseCarNumber: '粤B54321', UseID: d.id }, d.token)).toMatchObject({ RetCode: 0 });
    const statements = statementsOf(() => checkIn(svc.deps, d.id, '101001', '粤B54321', svc.clock.now()));
    expectIndexed(statements.filter((sql) => /^\s*SELECT/i.test(sql)));
    expect(
      statements.some((sql) => /orderstatus = 3/.test(sql)),
      'the arrears check ran',
    ).toBe(true);
  });

  it('reads a driver’s orders through both indexes: by who checked in and by bound plate', () => {
    const [count] = statementsOf(() => listOrders(svc.deps, 1, { orderstatus: 0, berthordertype: 0, ...page }));
    const steps = plan(count!);
    expect(steps).toEqual(
      expect.arrayContaining([
        'MULTI-INDEX OR',
        expect.stringMatching(/^SEARCH o USING INDEX berth_orders_user/),
        expect.stringMatching(/^SEARCH o USING INDEX berth_orders_plate/),
      ]),
    );
  });
});

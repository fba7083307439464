/*
 * Drives the arrears tab of two order screens with random page loads and ticks, and checks the
 * list, the ticks and the total after each step. A scripted service answers from a generated list
 * of debts whose pages shift as notices arrive, so successive pages can overlap. Each run builds
 * its own service and app, which keeps the request count and the ticks from leaking into the next.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { BerthOrder } from '@tolvaren/protocol';
import { createTestApp, useFakeTimers } from '../../test/harness.ts';
import type { RoadParkingOrderModel } from '../pages/order/roadParkingOrder.ts';
import type { PlateOrderModel } from '../pages/me/plate/plateOrder.ts';
import { order, scripted } from '../../test/scripted.ts';
import { BATCH_LIMIT } from './orderTabRules.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = { kind: 'tick'; at: number; on: boolean } | { kind: 'all'; on: boolean } | { kind: 'more' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('tick' as const), at: fc.nat(700), on: fc.boolean() }),
  fc.record({ kind: fc.constant('all' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('more' as const) }),
);

/**
 * The arrears as the service pages them while new notices keep arriving at the head: a page is
 * the window `pagenum` and `pagesize` name, shifted back by the notices that arrived before it was
 * asked for (its size as asked: the order list's pages grow).
 */
function pager(owedFen: number[], arrivals: number[]) {
  const codes = owedFen.map((_, i) => `O${i}`);
  let asked = 0;
  return (pagenum: number, size: number): BerthOrder[] => {
    // The first request sees no shift, each later one adds the next arrival. With arrivals
    // starting at 3 and size 20, the second request for page 2 starts at 17, so O17 to O19 come
    // again and the screen must drop them.
    const shift = arrivals.slice(0, asked++).reduce((a, b) => a + b, 0);
    // Without the floor, a first page asked for again after arrivals would get a negative start,
    // which `slice` counts from the end.
    const from = Math.max(0, (pagenum - 1) * size - shift);
    return codes.slice(from, from + size).map((code, i) => order(code, owedFen[from + i]! / 100));
  };
}

/**
 * `size` only scales the generated debts, 15 to 67 for the list and 195 to 607 for the bill; the
 * service uses the size in the request.
 */
const screens = {
  list: { size: 20, url: '/pages/order/roadParkingOrder?mode=qianfeibujiao' },
  bill: { size: 200, url: `/pages/me/plate/plateOrder?plate=${encodeURIComponent('粤B12345')}` },
} as const;

it.each(Object.keys(screens) as (keyof typeof screens)[])(
  '%s: over random pages and ticks each order is listed once, at most one batch is ticked, and the total is the sum of what is ticked',
  async (name) => {
    const { size, url } = screens[name];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 50_000 }), { minLength: size - 5, maxLength: size * 3 + 7, size: 'max' }),
        fc.array(fc.nat(4), { minLength: 4, maxLength: 4 }),
        fc.array(step, { maxLength: 25 }),
        async (owedFen, arrivals, steps) => {
          const page = pager(owedFen, arrivals);
          const s = scripted({
            'plate/get': () => ({ Data: [{ plate: '粤B12345', isdefault: 1 }] }),
            'trade/all': (body) =>
              Number(body.orderstatus) === 3 ? { Data: page(Number(body.pagenum), Number(body.pagesize)), TotalCount: owedFen.length } : { Data: [] },
          });
          const t = createTestApp({ fetch: s.fetch });
          t.session.write('userid', 7);
          const m = await t.open<RoadParkingOrderModel | PlateOrderModel>(url);
          await m.orders.switchTab(1);
          await t.flush();
          // Debts are looked up by order code, so the expected total does not depend on where the
          // screen placed an order.
          const fenOf = new Map(owedFen.map((fen, i) => [`O${i}`, fen]));
          for (const st of steps) {
            if (st.kind === 'more') {
              // The flush lets the requested page arrive before the checks read the list.
              await m.orders.reachBottom(1);
              await t.flush();
            } else if (st.kind === 'all') m.orders.tickAll(st.on);
            else m.orders.tick(st.at % Math.max(1, m.orders.state.tabs[1]!.list.listData.length), st.on);

            const listed = m.orders.state.tabs[1]!.list.listData.map((o) => o.berthordercode);
            const { checkList, total } = m.orders.state;
            expect(new Set(listed).size).toBe(listed.length);
            expect(new Set(checkList).size).toBe(checkList.length);
            // Ticks are positions in the list, not codes, so each must point at a listed order.
            expect(checkList.every((k) => k >= 0 && k < listed.length)).toBe(true);
            expect(checkList.length).toBeLessThanOrEqual(BATCH_LIMIT);
            expect(m.orders.tickedCount()).toBe(checkList.length);
            // The total is in yuan and may carry floating-point error, so it is rounded to whole
            // fen: 0.1 + 0.2 still compares as 30.
            expect(Math.round(total * 100)).toBe(checkList.reduce((sum, k) => sum + fenOf.get(listed[k]!)!, 0));
          }
        },
      ),
      { numRuns: 15 },
    );
  },
);

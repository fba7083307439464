/*
 * Runs check-in answers through `holdCheckIn` and `takeCheckIn` with explicit clock values, so the
 * time limit is tested without fake timers. Both share one slot in their module: a hold replaces
 * what was there, even with nothing, and a take empties it.
 */
import { describe, expect, it } from 'vitest';
import type { CheckInAnswer } from '@tolvaren/protocol';
import { order } from '../../../test/scripted.ts';
import { HELD_MS, holdCheckIn, takeCheckIn } from './checkedIn.ts';

const running = order('A', 0, { orderstatus: 1 });
const rule = { name: '福华路', dwmoney: 2, zgmoney: 30, btstime: '08:00', btetime: '20:00' };

describe('the check-in answer handed to the order detail', () => {
  it.each([
    ['order and tariff', { berthordercode: 'A', order: running, rule }, { order: running, rule }],
    ['the order without a tariff', { berthordercode: 'A', order: running }, { order: running, rule: null }],
    ['a tariff without its amount', { berthordercode: 'A', order: running, rule: { ...rule, dwmoney: '' } }, { order: running, rule: null }],
    ['only the code (another operator)', { berthordercode: 'A' }, null],
    ['the order of another code', { berthordercode: 'A', order: order('B', 0, { orderstatus: 1 }), rule }, null],
    ['an order without its status', { berthordercode: 'A', order: { ...running, orderstatus: '1' }, rule }, null],
    ['an order that is no object', { berthordercode: 'A', order: 'A', rule }, null],
  ])('%s', (_name, answer, held) => {
    // The cast gets malformed answers past the type checker, so the runtime checks in `orderOf`
    // and `ruleOf` decide.
    holdCheckIn(answer as unknown as CheckInAnswer, 1000);
    expect(takeCheckIn('A', 1000)).toEqual(held);
  });

  it('is taken once, by the order it belongs to, while fresh', () => {
    const answer = { berthordercode: 'A', order: running, rule };
    holdCheckIn(answer, 1000);
    expect(takeCheckIn('A', 1000 + HELD_MS)).not.toBeNull();
    // Null at the same instant, because the first take emptied the slot.
    expect(takeCheckIn('A', 1000 + HELD_MS)).toBeNull();
    holdCheckIn(answer, 1000);
    // An age of 5001 ms is one too many; exactly 5000 still passed above.
    expect(takeCheckIn('A', 1001 + HELD_MS)).toBeNull();
    holdCheckIn(answer, 1000);
    // another order opened first: what was held is dropped, not kept for later
    expect(takeCheckIn('B', 1000)).toBeNull();
    expect(takeCheckIn('A', 1000)).toBeNull();
  });
});

/*
 * Opens three screens from a url whose query cannot be decoded and checks that each keeps the text
 * as written and stops loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers } from './harness.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a malformed query in a shared link', () => {
  it.each([
    ['the order detail', '/pages/park/parkingOrderDetail'],
    ['the payment result', '/pages/order/pay-success2'],
    ['the coupon choice', '/pages/coupon/coupon'],
  ] as const)('reaches %s as written and ends its loading', async (_case, route) => {
    const t = createTestApp();
    await t.signIn();
    // `%E0` begins a UTF-8 sequence that never ends and a lone `%` has no digits;
    // decodeURIComponent throws on both.
    const m = await t.open<{ state: { berthordercode: string; loading?: boolean } }>(`${route}?berthordercode=%E0&FaceValue=%`);
    expect(m.state.berthordercode).toBe('%E0');
    if ('loading' in m.state) expect(m.state.loading).toBe(false);
  });
});

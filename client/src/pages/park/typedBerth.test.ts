/*
 * Exercises the single in-memory slot: a keep fills or clears it, and the next take empties it and
 * returns the digits or ''. Times are passed in, so no fake clock is needed, and since each take
 * clears the slot whatever it answers, no case leaves digits behind for the next.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_MS, keepTypedBerth, takeTypedBerth } from './typedBerth.ts';

describe('berth digits kept for the driver sent on to an unfinished order', () => {
  // With digits kept at 1000, an age of exactly KEPT_MS still counts and one millisecond more does
  // not; 999 gives a negative age, which is refused too.
  it.each([
    ['the same sign-in, at once', 'u1:t1', 1000, '1010'],
    ['the same sign-in, at the end of the wait', 'u1:t1', 1000 + KEPT_MS, '1010'],
    ['the same sign-in, after the wait', 'u1:t1', 1001 + KEPT_MS, ''],
    ['the same driver signed in afresh', 'u1:t2', 1000, ''],
    ['another driver', 'u2:t3', 1000, ''],
    ['a clock set back', 'u1:t1', 999, ''],
  ])('are given back to %s', (_who, owner, at, digits) => {
    keepTypedBerth('u1:t1', '1010', 1000);
    expect(takeTypedBerth(owner, at)).toBe(digits);
  });

  it('are taken once, and nothing or anything but digits is not kept', () => {
    keepTypedBerth('u1:t1', '101001', 1000);
    expect([takeTypedBerth('u1:t1', 1000), takeTypedBerth('u1:t1', 1000)]).toEqual(['101001', '']);
    // One to six digits are accepted, so the empty text, the letter and the seventh digit each
    // leave the slot null.
    for (const digits of ['', '10a0', '1010011']) {
      keepTypedBerth('u1:t1', digits, 1000);
      expect(takeTypedBerth('u1:t1', 1000)).toBe('');
    }
    // a later keep replaces the earlier one; asking as another driver drops it
    keepTypedBerth('u1:t1', '1', 1000);
    keepTypedBerth('u1:t1', '12', 1000);
    expect(takeTypedBerth('u2:t3', 1000)).toBe('');
    expect(takeTypedBerth('u1:t1', 1000)).toBe('');
  });
});

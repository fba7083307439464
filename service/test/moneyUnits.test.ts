/*
 * Pins how amounts convert between yuan and whole fen, how fen are written out, and which numbers
 * pass as yuan.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanAmount, yuanText, yuanToFen, yuanWords } from '../src/domain/money.ts';

describe('yuan and fen', () => {
  // yuan written in a settings file are binary fractions: 0.29 * 100 is 28.999999999999996
  it.each([
    [0.29, 29],
    [0.1 + 0.2, 30],
    [2.5, 250],
    [1.15, 115],
    [0, 0],
  ])('reads %s yuan as %i whole fen and back', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    // Exact equality would fail for 0.1 + 0.2, which is 0.30000000000000004 rather than 0.3.
    expect(fenToYuan(fen)).toBeCloseTo(yuan, 10);
  });

  it.each([
    [250, '2.5', '2.50'],
    [500, '5', '5.00'],
    [1, '0.01', '0.01'],
  ])('writes %i fen as "%s" for drivers and "%s" for the providers', (fen, words, text) => {
    expect(yuanWords(fen)).toBe(words);
    expect(yuanText(fen)).toBe(text);
  });

  // Float noise must pass, but a real fraction of a fen, such as 0.005 yuan, must not.
  it.each([
    [2.5, true],
    [0.1 + 0.2, true],
    [0, true],
    [0.005, false],
    [-1, false],
    [1.234, false],
  ])('takes %s as a yuan amount of a settings file: %s', (yuan, ok) => {
    expect(yuanAmount.safeParse(yuan).success).toBe(ok);
  });
});

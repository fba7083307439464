/*
 * Pins the display and money helpers with tables of input and expected output, so a new edge case
 * is one more row. Empty and malformed amounts are kept apart: yuanToFen gives 0 for null but NaN
 * for '2.345'. The date cases build their time in the local zone and so assume no particular one.
 */
import { describe, expect, it } from 'vitest';
import {
  yuanToFen,
  $handleNToBr,
  $isEmpty,
  $minToHour,
  fenToYuan,
  formatYuan,
  fullTime,
  hhmmss,
  hhmmssFromSeconds,
  parseServiceTime,
  sumYuan,
} from '../src/utils/index.ts';

// Zero is an amount and prints '0', while null, undefined and '' print nothing. A third decimal
// also gives '' rather than a rounded price.
describe('formatYuan: one way to write an amount', () => {
  it.each([
    [8, '8'],
    ['8', '8'],
    ['2.5', '2.5'],
    ['23.50', '23.5'],
    [15.5, '15.5'],
    ['0.05', '0.05'],
    [0, '0'],
    [null, ''],
    ['', ''],
    [undefined, ''],
    ['2.345', ''],
    ['abc', ''],
  ])('writes %j as %j', (amount, text) => {
    expect(formatYuan(amount)).toBe(text);
  });
});

// Multiplying would not do: 1.15 * 100 is 114.99999999999999 in floating point.
describe('yuanToFen: yuan to whole fen by moving digits', () => {
  it.each([
    [3, 300],
    ['2.5', 250],
    ['2.34', 234],
    [2.5, 250],
    ['0.05', 5],
    ['10', 1000],
    ['-1.5', -150],
    [0, 0],
    [null, 0],
    ['', 0],
    [false, 0],
  ])('%j → %j', (amount, fen) => {
    expect(yuanToFen(amount)).toBe(fen);
  });

  // 0.1 + 0.2 is 0.30000000000000004, too many decimals to be an amount.
  it.each([['2.345'], ['3.'], [undefined], [0.1 + 0.2]])('%j gives no number', (amount) => {
    expect(yuanToFen(amount)).toBeNaN();
  });

  it('sums in fen, so tenths add up exactly; a sum that includes no number is no number', () => {
    expect(sumYuan(['0.1', '0.2'])).toBe(0.3);
    // 115 + 205 + 300 fen is 620, so exactly 6.2 yuan.
    expect(sumYuan([1.15, '2.05', 3])).toBe(6.2);
    expect(sumYuan(['1', '2.345'])).toBeNaN();
    expect(fenToYuan(1999)).toBe(19.99);
  });
});

// The number 0 is empty but the string '0' is not, nor is an object without keys.
describe('$isEmpty', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [[0], false],
    [{}, false],
    [1, false],
  ])('%j → %s', (value, empty) => {
    expect($isEmpty(value)).toBe(empty);
  });
});

// Only minutes are padded: 125 is 2 * 60 + 5, hence 05. Zero gives no text at all.
describe('$minToHour', () => {
  it.each([
    [0, ''],
    [null, ''],
    ['', ''],
    [125, '2小时05分钟'],
    [60, '1小时00分钟'],
    [59, '0小时59分钟'],
    [610, '10小时10分钟'],
    ['125', '2小时05分钟'],
  ])('%j → %j', (minutes, text) => {
    expect($minToHour(minutes)).toBe(text);
  });
});

// Text is escaped but the inserted breaks stay markup, and \r\n makes one break, not two.
describe('$handleNToBr', () => {
  it.each([
    ['a\nb\nc', 'a<br/>b<br/>c'],
    ['a\r\nb', 'a<br/>b'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"R&D" \'x\'', '&quot;R&amp;D&quot; &#39;x&#39;'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (text, html) => {
    expect($handleNToBr(text)).toBe(html);
  });
});

describe('formatTime', () => {
  it('writes a millisecond time, as number or digits, as local yyyy-MM-dd HH:mm:ss and reads it back', () => {
    // Months count from 0, so this is January. Milliseconds are zero because the text cannot carry
    // them back.
    const ms = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(fullTime(ms)).toBe('2026-01-05 07:08:09');
    expect(fullTime(String(ms))).toBe('2026-01-05 07:08:09');
    expect(parseServiceTime('2026-01-05 07:08:09')).toBe(ms);
  });

  // Hours do not wrap into days: 25 * 3600 * 1000 ms stays '25'.
  it.each([
    [0, { h: '00', m: '00', s: '00' }],
    [(3600 + 120 + 3) * 1000, { h: '01', m: '02', s: '03' }],
    [25 * 3600 * 1000, { h: '25', m: '00', s: '00' }],
    [(27 * 3600 + 59 * 60 + 59) * 1000, { h: '27', m: '59', s: '59' }],
    [(10 * 3600 + 10 * 60 + 10) * 1000, { h: '10', m: '10', s: '10' }],
  ])('hhmmss(%j) → %j', (ms, hms) => {
    expect(hhmmss(ms)).toEqual(hms);
    expect(hhmmssFromSeconds(ms / 1000)).toEqual(hms);
  });
});

/*
 * Checks the core-picking logic on made-up readings, so nothing here touches /proc or waits
 * between two readings. The expected arrays are in order, best core first.
 */
import { describe, expect, it } from 'vitest';
import { chooseCores, parseCpuList, type CoreTimes } from './cores.ts';

/** Two readings of four cores, `busy` the share of each spent busy in between. */
function readings(busy: number[]): [CoreTimes, CoreTimes] {
  const before: CoreTimes = new Map(busy.map((_, c) => [c, { busy: 0, total: 0 }]));
  // With 100 ticks passed since a zero reading, a share of 0.9 becomes 90 busy of 100, so
  // chooseCores computes the same 0.9 back.
  const after: CoreTimes = new Map(busy.map((b, c) => [c, { busy: b * 100, total: 100 }]));
  return [before, after];
}

describe('parseCpuList', () => {
  // A part without a dash is a range of one, while "3-5" counts both ends and gives three cores.
  it.each([
    ['0', [0]],
    ['1-4', [1, 2, 3, 4]],
    ['0,3-5,9', [0, 3, 4, 5, 9]],
    ['2\n', [2]],
  ])('%j', (list, cores) => expect(parseCpuList(list)).toEqual(cores));
});

describe('chooseCores', () => {
  // Loads compare in steps of a twentieth: 0.01 and 0.02 both round to 0, so the core number
  // decides between them.
  it.each([
    { why: 'the idlest first', busy: [0.5, 0.9, 0.1, 0.3], pinned: {}, n: 2, cores: [2, 3] },
    { why: 'equal loads: the highest numbered, away from where others pin by default', busy: [0, 0, 0, 0], pinned: {}, n: 2, cores: [3, 2] },
    { why: 'a few per cent apart counts as equal', busy: [0.01, 0.02, 0.03, 0.01], pinned: {}, n: 1, cores: [3] },
    { why: 'a core another process is pinned to comes last, however idle', busy: [0.9, 0.8, 0.7, 0], pinned: { 3: 1 }, n: 2, cores: [2, 1] },
    { why: 'fewer processes pinned beats more', busy: [0, 0, 0, 0], pinned: { 0: 2, 1: 1, 2: 1, 3: 2 }, n: 2, cores: [2, 1] },
  ])('$why', ({ busy, pinned, n, cores }) => {
    const [before, after] = readings(busy);
    // Object.entries turns the core numbers into strings; without Number the lookups by numeric
    // core would miss and every core would count as unpinned.
    expect(chooseCores(n, before, after, new Map(Object.entries(pinned).map(([c, k]) => [Number(c), k])))).toEqual(cores);
  });

  it('answers null when the machine has fewer cores than asked for', () => {
    const [before, after] = readings([0, 0]);
    expect(chooseCores(3, before, after, new Map())).toBeNull();
  });
});

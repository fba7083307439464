/*
 * Checks that `fitWithin` caps the longest side at 1600, leaves smaller pictures alone and keeps
 * thin ones visible.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './images.ts';

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [20000, 10, 1600, 1],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

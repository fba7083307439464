/*
 * Checks that eight characters give green, while seven, six, nine or none at all give blue.
 */
import { describe, expect, it } from 'vitest';
import { plateStyle } from './plateStyle.ts';

describe('plateStyle', () => {
  it.each([
    ['粤BD12345', 'green'],
    ['粤B12345', 'blue'],
    ['粤B1234', 'blue'],
    ['粤BD123456', 'blue'],
    ['', 'blue'],
  ])('%s is drawn %s', (plate, style) => {
    expect(plateStyle(plate)).toBe(style);
  });
});

/*
 * Checks that a remembered loader shares one load among its callers, while a failed load is not
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { remembered } from '../src/shell/screens.ts';

describe('a screen’s code once asked for', () => {
  it('answers every later ask with the first load, loading once', async () => {
    let loads = 0;
    const load = remembered(() => Promise.resolve({ n: ++loads }));
    const first = load();
    expect(load()).toBe(first);
    await first;
    expect(load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('is asked for anew after a load that failed (a prefetch while offline must not spoil the screen)', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('view')];
    let loads = 0;
    const load = remembered(() => answers[loads++]!);
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('view');
    // This ask must reuse the second load; a third run would count 3 and find no answer at index
    // 2.
    await expect(load()).resolves.toBe('view');
    expect(loads).toBe(2);
  });
});

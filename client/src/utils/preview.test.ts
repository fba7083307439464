/*
 * Checks on a fake platform that one address reaches `previewImage` as a one-item list, and that a
 * preview which cannot open ends in a toast while the call itself still resolves.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { $handlePreview } from './preview.ts';

describe('$handlePreview', () => {
  it('wraps a single address in a list', async () => {
    const p = new FakePlatform();
    await $handlePreview(p, '/plate/sample.svg');
    expect(p.calls.find((c) => c.name === 'previewImage')?.args[0]).toEqual(['/plate/sample.svg']);
  });

  it("shows the platform's error text when the preview cannot open", async () => {
    const p = new FakePlatform();
    p.previewError = 'previewImage:fail';
    await $handlePreview(p, ['a', 'b'], 'b');
    expect(p.lastToast).toBe('previewImage:fail');
  });
});

import { describe, expect, it } from 'vitest';
import { createTestApp } from './harness.ts';
import { DRAWN_MOBILE, signedInMobile, withMobile } from '../src/shell/firstScreen.ts';
import { maskMobile } from '../src/session/stored.ts';
import type { MeModel } from '../src/pages/me/me.ts';

/** The page's first picture, chosen before the app has loaded, must be the one the Me screen then draws. */

describe('the first picture', () => {
  it.each([
    ['nobody signed in', {}],
    ['a driver', { userid: '7', mobile: '"13800000001"' }],
    ['a driver whose id was stored as text', { userid: '"7"', mobile: '"13800000001"' }],
    ['a number that is not 11 digits', { userid: '7', mobile: '"1380000"' }],
    ['no number', { userid: '7' }],
    ['user id 0', { userid: '0', mobile: '"13800000001"' }],
    ['user id false', { userid: 'false', mobile: '"13800000001"' }],
    ['user id ""', { userid: '""', mobile: '"13800000001"' }],
    ['a user id that is not JSON', { userid: '{', mobile: '"13800000001"' }],
  ])('greets as the Me screen does: %s', async (_name, stored: Record<string, string>) => {
    // the counts are never answered: the screen stays as it opened, as the build draws it
    const t = createTestApp({ fetch: () => new Promise<Response>(() => undefined) });
    for (const [k, v] of Object.entries(stored)) t.platform.storage.set(k, v);
    const me = await t.open<MeModel>('/pages/me/me');
    const mobile = signedInMobile(t.platform.storage);
    expect(mobile !== null).toBe(me.state.signedIn);
    if (mobile !== null) expect(withMobile(`尊敬的${maskMobile(DRAWN_MOBILE)}`, mobile)).toBe(`尊敬的${me.state.phone}`);
  });

  it('puts the number in wherever the drawn one stands, masked or plain', () => {
    expect(withMobile(`${maskMobile(DRAWN_MOBILE)} / ${DRAWN_MOBILE} / ${maskMobile(DRAWN_MOBILE)}`, '13800000001')).toBe(
      '138****0001 / 13800000001 / 138****0001',
    );
  });
});

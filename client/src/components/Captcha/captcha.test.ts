/*
 * Checks the captcha's code drawing, matching, picture plan and markup. Seeded number sources
 * replace `Math.random`, so a failing code or layout comes back the same on the next run.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Captcha from './Captcha.vue';
import { CAPTCHA_ALPHABET, CAPTCHA_HEIGHT, CAPTCHA_WIDTH, codeMatches, createCaptcha, generateCode, planDrawing } from './captcha.ts';

/** a repeatable source of numbers in [0, 1) */
function seeded(seed: number) {
  // The modulus keeps the state below 2147483648, so the quotient stays under 1.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describe('captcha', () => {
  it('draws codes of four characters from an alphabet without look-alikes, within the field limit of 6', () => {
    const random = seeded(7);
    for (let i = 0; i < 200; i++) {
      const code = generateCode(random);
      expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`));
    }
    expect(CAPTCHA_ALPHABET).not.toMatch(/[0O1IlSZB258]/);
    // The top of the range: 0.999999 × 26 floors to 25, the last index, so no character comes out
    // undefined.
    expect(generateCode(() => 0.999999)).toHaveLength(4);
  });

  it.each([
    ['AB34', 'AB34', true],
    ['ab34', 'AB34', true],
    [' AB34 ', 'AB34', true],
    ['AB3', 'AB34', false],
    ['AB345', 'AB34', false],
    ['', 'AB34', false],
    ['', '', false],
  ])('matches %j against the shown %j: %s', (typed, code, result) => {
    expect(codeMatches(typed, code)).toBe(result);
  });

  it('answers for the code it shows now and changes it on refresh', () => {
    const c = createCaptcha(seeded(3));
    // Before the first refresh the code is '', and an empty field must not pass against it.
    expect(c.matches('')).toBe(false);
    c.refresh();
    const first = c.state.code;
    expect(c.matches(first)).toBe(true);
    c.refresh();
    // `refresh` does not rule out a repeat; the fixed seed is what makes this comparison stable.
    expect(c.state.code).not.toBe(first);
    expect(c.matches(first)).toBe(false);
  });

  it('keeps every glyph inside the 120 × 35 picture', () => {
    const random = seeded(11);
    for (let i = 0; i < 50; i++) {
      const plan = planDrawing(generateCode(random), random);
      for (const g of plan.glyphs) {
        // With four characters a slot is 30 wide, so the first centre is at least 15 − 3.6 = 11.4;
        // half the largest size, 26, is 13, which reaches −1.6. Hence the tolerance of 2.
        expect(g.x - g.size / 2).toBeGreaterThanOrEqual(-2);
        expect(g.x + g.size / 2).toBeLessThanOrEqual(CAPTCHA_WIDTH + 2);
        expect(g.size).toBeLessThanOrEqual(CAPTCHA_HEIGHT);
      }
    }
  });

  it.each([
    [true, 'data-code="AB34"'],
    [false, null],
  ])('puts the code on the canvas only when told to (sandbox %s)', async (exposeCode, attr) => {
    const html = await renderToString(createSSRApp({ render: () => h(Captcha, { code: 'AB34', exposeCode }) }));
    expect(html).toContain('<canvas');
    expect(html).toContain('width="120"');
    expect(html).toContain('height="35"');
    // Looks for the bare code, not just the attribute, so a leak elsewhere in the markup fails
    // too.
    if (attr) expect(html).toContain(attr);
    else expect(html).not.toContain('AB34');
  });
});

import { reactive } from 'vue';

/** Letters and digits that cannot be mistaken for one another on a small picture (no 0/O, 1/I/l, 2/Z, 5/S, 8/B). */
export const CAPTCHA_ALPHABET = 'ACDEFGHJKLMNPQRTUVWXY34679';
export const CAPTCHA_LENGTH = 4;
export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 35;

/** A source of numbers in [0, 1). */
export type Random = () => number;

export function generateCode(random: Random = Math.random, length = CAPTCHA_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CAPTCHA_ALPHABET[Math.floor(random() * CAPTCHA_ALPHABET.length) % CAPTCHA_ALPHABET.length];
  return code;
}

/** Whether a typed text is the code now shown: spaces around it and letter case do not matter; no code matches nothing. */
export function codeMatches(typed: string, code: string): boolean {
  if (!code) return false;
  return typed.trim().toUpperCase() === code.toUpperCase();
}

export interface GlyphPlan {
  char: string;
  x: number;
  y: number;
  /** radians */
  angle: number;
  size: number;
  color: string;
}

export interface LinePlan {
  from: [number, number];
  to: [number, number];
  color: string;
}

export interface DrawPlan {
  background: string;
  glyphs: GlyphPlan[];
  lines: LinePlan[];
  dots: [number, number][];
}

const INKS = ['#1f3a93', '#2e7d32', '#8e24aa', '#c62828', '#00695c', '#4e342e'];
const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo);
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length) % list.length]!;

/**
 * Where and how each character and the noise go on the picture. Every glyph stays inside the
 * picture and the glyphs never overlap enough to hide one another, so every code is readable.
 */
export function planDrawing(code: string, random: Random = Math.random, width = CAPTCHA_WIDTH, height = CAPTCHA_HEIGHT): DrawPlan {
  const slot = width / Math.max(code.length, 1);
  const glyphs = [...code].map((char, i) => ({
    char,
    x: slot * i + slot / 2 + between(random, -slot * 0.12, slot * 0.12),
    y: height / 2 + between(random, -3, 3),
    angle: between(random, -0.35, 0.35),
    size: Math.round(between(random, height * 0.6, height * 0.75)),
    color: pick(random, INKS),
  }));
  const lines: LinePlan[] = Array.from({ length: 3 }, () => ({
    from: [between(random, 0, width * 0.3), between(random, 0, height)],
    to: [between(random, width * 0.7, width), between(random, 0, height)],
    color: pick(random, INKS) + '66',
  }));
  const dots: [number, number][] = Array.from({ length: 24 }, () => [between(random, 0, width), between(random, 0, height)]);
  return { background: '#eef2f8', glyphs, lines, dots };
}

/**
 * The captcha's state: the code now shown. The picture is drawn by Captcha.vue from it; the
 * check happens on the phone only and the service never sees the code.
 */
export function createCaptcha(random: Random = Math.random) {
  const state = reactive({ code: '' });
  return {
    state,
    /** draws a new code */
    refresh(): void {
      state.code = generateCode(random);
    },
    matches(typed: string): boolean {
      return codeMatches(typed, state.code);
    },
  };
}

export type Captcha = ReturnType<typeof createCaptcha>;

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textColor } from '../src/styles/palette.ts';

// The palette is named once in styles/tokens.css. The linter reads no stylesheet, so this holds the
// rule for them: a colour of the palette written out by value in a style rule is a colour that
// will not follow the next change of the palette.
const SRC = join(import.meta.dirname, '../src');
const TOKENS = join(SRC, 'styles/tokens.css');

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

/** A hex colour in full lower-case form (#fff → #ffffff). */
const full = (hex: string) => (hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex).toLowerCase();

/** The hex values the palette names. */
function paletteValues(): Set<string> {
  return new Set([...readFileSync(TOKENS, 'utf8').matchAll(/--t-[\w-]+:\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => full(m[1]!)));
}

/** The style rules of a file: a stylesheet whole, a component's <style> blocks. */
function styleText(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) return text;
  return [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

/** The value the palette gives a token. */
function token(name: string): string {
  const m = new RegExp(`${name}:\\s*(#[0-9a-f]{3,6})\\b`, 'i').exec(readFileSync(TOKENS, 'utf8'));
  if (!m) throw new Error(`${name} is not in the palette`);
  return full(m[1]!);
}

/** WCAG 2.1 contrast ratio of two hex colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(full(hex).slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the palette', () => {
  const palette = paletteValues();

  it('names at least the blue, the text and the white', () => {
    expect([...palette]).toEqual(expect.arrayContaining(['#0f5fff', '#1a1a1a', '#ffffff']));
  });

  // small text in these colours sits on white cards and on the page greys; white text sits on the blue
  it.each([
    ['--t-blue', '#ffffff'],
    ['--t-blue', '#f2f2f2'],
    ['--t-green', '#f2f2f2'],
    ['--t-orange', '#f2f2f2'],
    ['--t-red', '#f2f2f2'],
    ['--t-red', '#fff1f0'],
    ['--t-sub', '#f2f2f2'],
    ['--t-muted', '#f2f2f2'],
    ['--t-ink', '#f2f2f2'],
    ['--t-text', '#f2f2f2'],
    ['--t-white', 'var(--t-blue)'],
  ])('%s carries small text on %s at 4.5:1 or more', (name, on) => {
    expect(contrast(token(name), on.startsWith('var(') ? token(on.slice(4, -1)) : on)).toBeGreaterThanOrEqual(4.5);
  });

  it('is used by name in every style rule of the app and the console', () => {
    const written = files(SRC)
      .filter((f) => (f.endsWith('.vue') || f.endsWith('.css')) && f !== TOKENS)
      .flatMap((f) =>
        [...styleText(f).matchAll(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi)].filter((m) => palette.has(full(m[0]))).map((m) => `${relative(SRC, f)}: ${m[0]}`),
      );
    expect(written).toEqual([]);
  });
});

describe('colours handed to a view as values', () => {
  it.each([
    ['#3679ff', 'var(--t-blue)'],
    ['#f90', 'var(--t-orange)'],
    ['#19BE6B', 'var(--t-green)'],
    ['#fa3534', 'var(--t-red)'],
    ['#999999', 'var(--t-sub)'],
    ['#010101', '#010101'],
    ['var(--t-ink)', 'var(--t-ink)'],
    [undefined, undefined],
  ])('%s is drawn as %s', (given, drawn) => {
    expect(textColor(given)).toBe(drawn);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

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

describe('the palette', () => {
  const palette = paletteValues();

  it('names at least the blue, the text and the white', () => {
    expect([...palette]).toEqual(expect.arrayContaining(['#3679ff', '#1a1a1a', '#ffffff']));
  });

  it('is used by name in every style rule of the app and the console', () => {
    const written = files(SRC)
      .filter((f) => (f.endsWith('.vue') || f.endsWith('.css')) && f !== TOKENS)
      .flatMap((f) => [...styleText(f).matchAll(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi)].filter((m) => palette.has(full(m[0]))).map((m) => `${relative(SRC, f)}: ${m[0]}`));
    expect(written).toEqual([]);
  });
});

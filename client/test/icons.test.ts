/*
 * Reads the Vue sources as text and checks the icon names written in them against two tables,
 * `icons` and `screenIcons`. `files` walks the source tree, `namesIn` pulls the names out by
 * pattern, and each miss is reported with its file. The last test looks every name up for a path.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconPath, icons } from '../src/components/Icon/icons.ts';
import { screenIcons } from '../src/components/Icon/screenIcons.ts';

const SRC = join(import.meta.dirname, '../src');
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

/** the icon names a view writes: `<Icon name="x">`, quoted names in a bound `:name`, and `icon: 'x'` in its rows */
function namesIn(text: string): string[] {
  // White space is required before `name`, which keeps the first pattern off a bound `:name`. The
  // loop below reads those: `:name="on ? 'a' : 'b'"` gives a and b.
  const names = [...text.matchAll(/<Icon\b[^>]*?\sname="(\w+)"/g), ...text.matchAll(/\bicon: '(\w+)'/g)].map((m) => m[1]!);
  for (const bound of text.matchAll(/<Icon\b[^>]*?\s:name="([^"]*)"/g)) names.push(...[...bound[1]!.matchAll(/'(\w+)'/g)].map((m) => m[1]!));
  return names;
}

describe('icons', () => {
  it('draws on the first screen only the icons that travel with it; every other file takes the component with all paths', () => {
    const wrong: string[] = [];
    for (const file of files(SRC).filter((f) => f.endsWith('.vue') && !f.includes('/components/Icon/'))) {
      const text = readFileSync(file, 'utf8');
      const first = text.includes('components/Icon/index.ts');
      for (const name of namesIn(text)) {
        if (!(name in icons) && !(name in screenIcons)) wrong.push(`${relative(SRC, file)}: no icon "${name}"`);
        else if (first && !(name in icons)) wrong.push(`${relative(SRC, file)}: "${name}" is a screen icon; import Icon from components/Icon/screen.ts`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('finds every path once the screens’ icons have arrived, and no name is in both sets', async () => {
    // This import has to come first: the paths of the screen icons are found only after it.
    await import('../src/components/Icon/screen.ts');
    expect(Object.keys(icons).filter((n) => n in screenIcons)).toEqual([]);
    for (const name of [...Object.keys(icons), ...Object.keys(screenIcons)] as (keyof typeof icons | keyof typeof screenIcons)[])
      expect(iconPath(name), name).toMatch(/^M/);
  });
});

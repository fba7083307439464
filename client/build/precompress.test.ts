/*
 * Builds a small tree in a temporary folder, runs precompressDir over it once, and lets the tests
 * look only at what that run left on disk. The setup sits in the describe body, so it is finished
 * before the first test starts. The tests only read, so their order doesn't matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

describe('precompressing a build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvaren-precompress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The line is 24 ASCII characters, so length equals bytes: text(511) repeats it 22 times (528)
  // and cuts to 511.
  const text = (n: number) => 'const berth = "101002";\n'.repeat(Math.ceil(n / 24)).slice(0, n);
  // 512 and 511 bytes sit on either side of the size limit; the picture is well over it, so only
  // its extension keeps it out.
  const files: [string, string | Buffer][] = [
    ['index.html', text(2000)],
    ['assets/app.js', text(600)],
    ['assets/deep/screen.css', text(512)],
    ['manifest.webmanifest', text(800)],
    ['tiny.js', text(511)],
    ['icon.png', Buffer.alloc(4000, 7)],
  ];
  for (const [name, data] of files) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  precompressDir(dir);

  it.each(['index.html', 'assets/app.js', 'assets/deep/screen.css', 'manifest.webmanifest'])('writes %s.br and .gz that unpack to the file', (name) => {
    const original = readFileSync(join(dir, name));
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
  });

  it.each([
    ['a text file under 512 bytes', 'tiny.js'],
    ['a picture', 'icon.png'],
    ['a compressed copy itself', 'index.html.gz'],
  ])('leaves %s alone', (_what, name) => {
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
  });
});

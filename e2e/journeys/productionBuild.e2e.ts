/*
 * Searches the text files of two finished builds for strings that belong to the sandbox. The
 * production build must hold none of them and the sandbox build must hold each, so a mark that no
 * longer matches anything fails there instead of letting the first check pass for nothing. The
 * last case runs a build of its own with a sandbox address among its settings and expects it to
 * fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';

/** Every text file a build wrote, with its contents. */
function builtFiles(dir: string): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|html|css|json|webmanifest)$/.test(name)) out.push({ file: file.slice(dir.length + 1), text: readFileSync(file, 'utf8') });
    }
  };
  // Names are cut by the length of `dir` plus one separator, so `dir` must come without a trailing
  // slash: `dist` turns `dist/js/a.js` into `js/a.js`.
  walk(dir);
  return out;
}

/** What only the sandbox's demo payment sheet and the sandbox's addresses leave in a build. */
const SANDBOX_MARKS = [
  ['a /sandbox/ address', '/sandbox/'],
  ['the sandbox sheet', '沙箱支付'],
  ["the sheet's simulated failure", '模拟支付失败'],
  ["the sheet's class", 't-spay'],
] as const;

describe('what a build contains', () => {
  const production = builtFiles(inject('productionDist'));
  const sandbox = builtFiles(inject('clientDist'));

  it.each(SANDBOX_MARKS)('a production build holds no trace of %s', (_what, mark) => {
    // An empty directory would satisfy the search below, so at least six files must have been read
    // first.
    expect(production.length).toBeGreaterThan(5);
    expect(production.filter((f) => f.text.includes(mark)).map((f) => f.file)).toEqual([]);
  });

  it.each(SANDBOX_MARKS)('a sandbox build holds %s (so the search above can find it)', (_what, mark) => {
    expect(sandbox.some((f) => f.text.includes(mark))).toBe(true);
  });

  it("a production build still pointing at the sandbox's WeChat authorisation stops, naming the setting", () => {
    const root = new URL('../..', import.meta.url).pathname;
    const r = spawnSync('npx', ['vite', 'build', 'client', '--logLevel', 'error'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TOLVAREN_OUT_DIR: mkdtempSync(join(tmpdir(), 'tolvaren-refused-')),
        VITE_TOLVAREN_SANDBOX: 'false',
        VITE_TOLVAREN_WECHAT_AUTHORIZE_URL: '/sandbox/wechat/authorize',
      },
    });
    expect(r.status).not.toBe(0);
    // Any failure gives a non-zero status; the setting's name in the output ties it to this
    // refusal.
    expect(r.stderr + r.stdout).toContain('VITE_TOLVAREN_WECHAT_AUTHORIZE_URL');
  });
});

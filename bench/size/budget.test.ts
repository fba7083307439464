import { afterAll, expect, it } from 'vitest';
import { buildApp, CLIENT_ROOT, removeDir, tempDir } from '../lib/common.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BUDGET_FIRST_SCREEN_KB, BUDGET_SCREEN_CHUNK_KB, CONSOLE_PAGE, measureBuild, overBudget } from './measure.ts';

const out = tempDir('budget');
afterAll(() => removeDir(out));

it(`keeps the first screen within ${BUDGET_FIRST_SCREEN_KB} KB and every screen chunk within ${BUDGET_SCREEN_CHUNK_KB} KB (gzip)`, () => {
  buildApp(CLIENT_ROOT, out);
  const report = measureBuild(out);
  expect(report.screens.map((s) => s.route)).toContain('pages/me/me');
  expect(overBudget(report), 'files over budget').toEqual([]);
  // the sandbox build carries the console as a page of its own, none of it fetched by the phone
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>;
  const consolePage = manifest[CONSOLE_PAGE];
  expect(consolePage, 'the console page in the sandbox build').toBeDefined();
  const consoleFiles = [consolePage!.file, ...(consolePage!.css ?? [])];
  expect(report.firstScreen.files.map((f) => f.file).filter((f) => consoleFiles.includes(f))).toEqual([]);
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  expect(sw).not.toMatch(/sandbox-console/);
  for (const f of consoleFiles) expect(sw).not.toContain(f);
  // the client takes the wire's schemas as types only: the service checks, the phone never loads a schema library
  const zodCode = readFileSync(join(dirname(createRequire(import.meta.url).resolve('zod/package.json')), 'v4/core/schemas.js'), 'utf8');
  expect(zodCode, 'the mark of zod code').toMatch(ZOD_MARK);
  const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
  expect(
    scripts.filter((f) => ZOD_MARK.test(readFileSync(join(out, 'assets', f), 'utf8'))),
    'scripts with zod in them',
  ).toEqual([]);
}, 180_000);

/** zod names every kind of schema it builds ("$ZodString", …) and keeps its state in `_zod`; minifying keeps both. */
const ZOD_MARK = /\$Zod[A-Z]\w*|\b_zod\b/;

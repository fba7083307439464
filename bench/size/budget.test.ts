import { afterAll, expect, it } from 'vitest';
import { buildApp, CLIENT_ROOT, removeDir, tempDir } from '../lib/common.ts';
import { BUDGET_FIRST_SCREEN_KB, BUDGET_SCREEN_CHUNK_KB, measureBuild, overBudget } from './measure.ts';

const out = tempDir('budget');
afterAll(() => removeDir(out));

it(`keeps the first screen within ${BUDGET_FIRST_SCREEN_KB} KB and every screen chunk within ${BUDGET_SCREEN_CHUNK_KB} KB (gzip)`, () => {
  buildApp(CLIENT_ROOT, out);
  const report = measureBuild(out);
  expect(report.screens.map((s) => s.route)).toContain('pages/me/me');
  expect(overBudget(report), 'files over budget').toEqual([]);
}, 180_000);

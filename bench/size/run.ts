/*
 * Weighs the client's build and a baseline page's build with the same `measureBuild`, then lays
 * their first-screen sizes side by side. Only the client is held to the budgets, and a file over
 * budget ends up in the notes without failing the run.
 */
import { baselineBuild, clientBuild, KB, round, type BenchContext, type BenchResult } from '../lib/common.ts';
import { BUDGET_FIRST_SCREEN_KB, BUDGET_SCREEN_CHUNK_KB, measureBuild, overBudget } from './measure.ts';

export async function run(ctx: BenchContext): Promise<BenchResult> {
  const app = measureBuild(clientBuild(ctx));
  const base = measureBuild(baselineBuild(ctx));
  // Rounding is for display only. `overBudget` compares unrounded bytes, so a chunk of 15.04 KB
  // shows as 15 and is still noted as over.
  const kb = (b: number) => round(b / KB, 1);
  // Starting from 0 keeps a build without screens from failing here; the figure below then becomes
  // null, so it cannot pass for a chunk of no size.
  const maxChunk = app.screens.reduce((m, s) => Math.max(m, s.js.gzip), 0);
  // Each entry already names its file or screen with size and limit, so it is used as a note
  // unchanged.
  const over = overBudget(app);
  return {
    figures: {
      firstScreenRawKB: kb(app.firstScreen.raw),
      firstScreenGzipKB: kb(app.firstScreen.gzip),
      firstScreenBrotliKB: kb(app.firstScreen.brotli),
      baselineRawKB: kb(base.firstScreen.raw),
      baselineGzipKB: kb(base.firstScreen.gzip),
      baselineBrotliKB: kb(base.firstScreen.brotli),
      maxChunkGzipKB: app.screens.length ? kb(maxChunk) : null,
      firstScreenFiles: Object.fromEntries(app.firstScreen.files.map((f) => [f.file, kb(f.gzip)])),
      screenChunksGzipKB: Object.fromEntries(app.screens.map((s) => [s.route, kb(s.js.gzip)])),
    },
    tables: [
      {
        title: `Size: first-screen transfer (budget ${BUDGET_FIRST_SCREEN_KB} KB gzip; baseline: bare Vue 3 + Vant page)`,
        unit: 'KB',
        rows: [
          { figure: 'raw', value: kb(app.firstScreen.raw), baseline: kb(base.firstScreen.raw) },
          { figure: 'gzip', value: kb(app.firstScreen.gzip), baseline: kb(base.firstScreen.gzip) },
          { figure: 'brotli', value: kb(app.firstScreen.brotli), baseline: kb(base.firstScreen.brotli) },
          { figure: 'files', value: String(app.firstScreen.files.length), baseline: String(base.firstScreen.files.length), unit: '' },
          ...app.firstScreen.files.map((f) => ({ figure: `  ${f.file} (gzip)`, value: kb(f.gzip) })),
        ],
      },
      {
        title: `Size: lazy screen chunks, gzip (budget ${BUDGET_SCREEN_CHUNK_KB} KB each; baseline: the budget)`,
        unit: 'KB',
        rows: app.screens.map((s) => ({ figure: s.route, value: kb(s.js.gzip), baseline: BUDGET_SCREEN_CHUNK_KB })),
      },
    ],
    notes: over.length ? over.map((o) => `over budget: ${o}`) : [],
  };
}

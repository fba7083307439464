/*
 * Pins the Markdown that performanceDoc writes, using a made-up report in which some benchmarks
 * ran and others did not. Most tests read the one page built from the default report; those that
 * need another input override single entries. Table cells are picked out by benchmark and figure,
 * while the prose is matched directly in the page text.
 */
import { describe, expect, it } from 'vitest';
import { performanceDoc, type BenchReport } from './performanceDoc.ts';

const machine = { cpu: 'Test CPU @ 2.0GHz', cores: 8, memoryGB: 16, os: 'Linux 6.1' };
/**
 * An entry in `over` replaces the whole benchmark entry, not single figures within it, and an
 * explicit undefined removes it.
 */
const report = (over: Partial<BenchReport> = {}): BenchReport => ({
  ranAt: '2026-12-01T10:00:00.000Z',
  node: 'v20.19.0',
  machine,
  size: {
    firstScreenGzipKB: 50.2,
    baselineGzipKB: null,
    maxChunkGzipKB: 8.4,
    screenChunksGzipKB: { 'pages/me/me': 3.1 },
    ranAt: '2026-12-01T10:00:00.000Z',
    load: [2.5, 2, 1.5],
  },
  journey: { restMs: 2755, requests: 20, breakdown: { 'sign in': { ownMs: 1 } }, ranAt: '2026-12-01T10:05:00.000Z', load: [0.3, 0.2, 0.1] },
  service: {
    ratio: 0.55,
    trade_getRps: 9000,
    trade_getP99At10ConnectionsMs: 2,
    brandNewFigure: 7,
    notes: ['failed: the service did not start'],
    ranAt: '2026-12-01T10:09:00.000Z',
  },
  memory: { growthMB: null, heapAfter10MB: null, notes: ['not measured: no Chromium'] },
  ...over,
});
/** the row of `figure` in the page's table of `bench` */
function row(page: string, bench: string, figure: string): string[] | undefined {
  // The m flag makes ^ match at each line start, so the page is cut at its second-level headings
  // and a figure name used by two benchmarks is looked up in the right one.
  const part = page.split(/^## /m).find((s) => s.startsWith(`${bench}\n`)) ?? '';
  const line = part.split('\n').find((l) => l.startsWith(`| \`${figure}\` |`));
  // Yields the name still in backticks, then the value, then the meaning; the replace strips the
  // row's outer bars, which the split leaves on the first and last cell.
  return line?.split(' | ').map((c) => c.replace(/^\| |\s\|$/g, ''));
}

describe('the performance page', () => {
  const page = performanceDoc(report());

  it.each([
    ['size', 'firstScreenGzipKB', '50.2 KB', /first screen, gzip \(budget \d+ KB/],
    ['size', 'baselineGzipKB', 'not measured', /baseline page, gzip/],
    ['size', 'screenChunksGzipKB', 'pages/me/me: 3.1', /every lazy screen chunk/],
    ['journey', 'restMs', '2,755 ms', /rest: the app/],
    ['journey', 'requests', '20', /API requests sent/],
    ['service', 'ratio', '0.55×', /throughput over the bare handler’s/],
    ['service', 'trade_getRps', '9,000 req/s', /^signed \/trade\/get: throughput at 50 connections/],
    ['service', 'trade_getP99At10ConnectionsMs', '2 ms', /^signed \/trade\/get: p99 at the smaller number/],
    ['service', 'brandNewFigure', '7', /^see bench\/service\/run\.ts$/],
  ])('shows %s %s as %s, with what it measures', (bench, figure, value, what) => {
    // A missing row gives undefined cells, so the case fails on the value instead of throwing.
    const cells = row(page, bench, figure);
    expect(cells?.[1]).toBe(value);
    expect(cells?.[2]).toMatch(what);
  });

  it('names the figures too deep for a table instead of showing them', () => {
    // The breakdown holds a record inside a record, which has no one-line form.
    expect(row(page, 'journey', 'breakdown')).toBeUndefined();
    expect(page).toContain('in detail: `breakdown`');
  });

  it('says when each benchmark ran, on what, and how loaded the machine was', () => {
    expect(page).toContain('Test CPU @ 2.0GHz, 8 cores, 16 GB; Linux 6.1; Node v20.19.0.');
    expect(page).toContain('From the run started 2026-12-01 10:00 UTC; load average 2.5 / 2 / 1.5 (1 / 5 / 15 min on 8 cores) as this benchmark began.');
    expect(page).toContain('From the run started 2026-12-01 10:09 UTC; load not recorded as this benchmark began.');
    // The highest first load figure among the benchmarks that ran is 2.5, from size; without size
    // only journey's 0.3 is left, below the threshold of 1, and the warning goes away.
    expect(page).toMatch(/shared with other work .*load averages up to 2\.5 on 8 cores/);
    const idle = performanceDoc(report({ size: undefined }));
    expect(idle).not.toMatch(/shared with other work/);
  });

  it('quotes why a benchmark measured nothing, and lists those that never ran', () => {
    expect(page).toContain('> failed: the service did not start');
    // never run: no section at all, only the list
    expect(page).not.toMatch(/^## memory/m);
    // Memory is listed although the report has an entry for it: that entry carries no ranAt, which
    // is what counts as having run.
    expect(page).toMatch(/^Not run for this page: startup, phone, crowd, scale, memory, lists\.$/m);
  });

  it('keeps a table whole when a value holds a bar', () => {
    const odd = performanceDoc(report({ size: { sizes: 'a|b', ranAt: '2026-12-01T10:00:00.000Z' } }));
    // An unescaped bar would end the cell early and push the rest of the value into the next
    // column.
    expect(odd).toContain('| `sizes` | a\\|b |');
  });
});

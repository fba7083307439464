/*
 * Turns check results into plain text: one marked line per result with its differences indented
 * beneath, then a blank line and the totals by outcome. It also shortens secrets for display.
 */
import type { CheckResult } from './kit.ts';

/** A secret shown only as its first and last characters and its length. */
export function masked(secret: string): string {
  // At 8 characters or fewer, the two 4-character slices below would together show the whole
  // secret.
  if (secret.length <= 8) return `*** (${secret.length} chars)`;
  return `${secret.slice(0, 4)}…${secret.slice(-4)} (${secret.length} chars)`;
}

export function report(results: CheckResult[]): string {
  const lines: string[] = [];
  for (const r of results) {
    const mark = r.outcome === 'pass' ? '✓' : r.outcome === 'skip' ? '–' : '✗';
    lines.push(`${mark} ${r.name}${r.note ? `  (${r.note})` : ''}`);
    for (const d of r.differences) lines.push(`    ${d.field}: expected ${d.expected}, got ${d.got}`);
  }
  const count = (o: CheckResult['outcome']) => results.filter((r) => r.outcome === o).length;
  lines.push('', `${count('pass')} hold, ${count('fail')} do not, ${count('skip')} skipped`);
  return lines.join('\n');
}

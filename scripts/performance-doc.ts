// npm run docs:performance: writes docs/performance.md from the last benchmark run
// (bench/out/last.json, which `npm run bench` writes and git leaves out).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performanceDoc, type BenchReport } from '../bench/performanceDoc.ts';

const root = new URL('..', import.meta.url).pathname;
const source = join(root, 'bench/out/last.json');
const target = join(root, 'docs/performance.md');

if (!existsSync(source)) {
  console.error('bench/out/last.json is not there: run `npm run bench` (or some of the benchmarks) first; docs/performance.md is left as it is');
  process.exit(1);
}
let report: BenchReport;
try {
  report = JSON.parse(readFileSync(source, 'utf8')) as BenchReport;
} catch (err) {
  console.error(`bench/out/last.json cannot be read: ${String(err)}; docs/performance.md is left as it is`);
  process.exit(1);
}
writeFileSync(target, performanceDoc(report));
console.log('written: docs/performance.md');

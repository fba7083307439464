// npm run bench [-- name …]: runs each benchmark under bench/<name>/run.ts, prints its tables and
// writes every figure to bench/out/last.json (null where a figure could not be measured yet). A run
// of some benchmarks keeps the figures the file holds for the others, each with the time it ran and
// the machine's load average as it began (docs/performance.md is made from this file).
import { register } from 'tsx/esm/api';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus, loadavg, totalmem, type as osType, release } from 'node:os';

register();
const here = new URL('.', import.meta.url).pathname;
const ALL = ['size', 'startup', 'journey', 'service', 'scale', 'memory', 'lists', 'phone', 'crowd'];
/** The keys every report carries, so a reader can rely on them. */
const KEYS = {
  size: ['firstScreenGzipKB', 'baselineGzipKB', 'maxChunkGzipKB'],
  startup: ['fcpMs', 'lcpMs', 'baselineFcpMs', 'lighthousePerformance', 'lighthouseAccessibility'],
  journey: ['restMs', 'animationMs', 'requests', 'minRequests'],
  service: ['ratio', 'p99Ms', 'generatorCeiling'],
  scale: ['ratio'],
  memory: ['growthMB'],
  lists: ['renderMs', 'toggleMs', 'render10kMs'],
  crowd: ['p99WorstWindowMs200', 'p99WorstWindowMs1000'],
  phone: ['meUsableMs', 'selfRegistrationMs', 'detailMs', 'payPanelMs', 'providerMs', 'roundTripsPerStep'],
};

/** What the figures were measured on. */
function machine() {
  const c = cpus();
  return { cpu: c[0]?.model.trim() ?? 'unknown', cores: c.length, memoryGB: Math.round(totalmem() / 2 ** 30), os: `${osType()} ${release()}` };
}

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((a) => !ALL.includes(a));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${ALL.join(', ')})`);
  process.exit(2);
}
const names = asked.length ? asked : ALL;
const { printTable } = await import('./lib/common.ts');
const ctx = { cleanups: [] };
const outFile = join(here, 'out', 'last.json');
const previous = existsSync(outFile) ? JSON.parse(readFileSync(outFile, 'utf8')) : {};
const report = { ranAt: new Date().toISOString(), node: process.version, machine: machine() };
let failed = false;
for (const name of ALL) {
  report[name] = Object.fromEntries(KEYS[name].map((k) => [k, null]));
  if (!names.includes(name)) {
    if (previous[name]) report[name] = previous[name];
    continue;
  }
  report[name].ranAt = report.ranAt;
  report[name].load = loadavg().map((l) => Math.round(l * 100) / 100);
  const started = Date.now();
  console.log(`\n== ${name}`);
  try {
    const { run } = await import(join(here, name, 'run.ts'));
    const r = await run(ctx);
    Object.assign(report[name], r.figures);
    if (r.notes.length) report[name].notes = r.notes;
    for (const t of r.tables) printTable(t);
    for (const n of r.notes) console.log(n);
  } catch (err) {
    failed = true;
    report[name].notes = [`failed: ${err instanceof Error ? err.message : String(err)}`];
    console.log(`${name} failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
for (const c of ctx.cleanups.reverse()) await c();
mkdirSync(join(here, 'out'), { recursive: true });
writeFileSync(outFile, JSON.stringify(report, null, 2) + '\n');
console.log(`\nwritten: bench/out/last.json`);
process.exit(failed ? 1 : 0);

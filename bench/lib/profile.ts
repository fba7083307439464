import type { Table } from './common.ts';

/** The parts of a V8 `.cpuprofile` (as `node --cpu-prof` writes it) read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
}

const place = (f: CpuProfile['nodes'][number]['callFrame']) => {
  const file = f.url
    .replace(/^file:\/\//, '')
    .replace(/.*\/node_modules\//, '')
    .replace(/.*\/(service|protocol)\/src\//, '$1/');
  return `${f.functionName || '(anonymous)'} ${file ? `${file}:${f.lineNumber + 1}` : ''}`.trim();
};

/**
 * The functions that cost most, by self time (samples in the function itself) and total time
 * (samples with the function anywhere on the stack), as shares of the busy samples.
 */
export function topCosts(profile: CpuProfile, n: number): Table {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  for (const id of profile.samples) {
    const leaf = byId.get(id);
    if (!leaf || leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue;
    busy++;
    const key = place(leaf.callFrame);
    self.set(key, (self.get(key) ?? 0) + 1);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = place(byId.get(at)!.callFrame);
      if (k === '(root)' || seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + 1);
    }
  }
  const pct = (x: number) => `${((100 * x) / Math.max(1, busy)).toFixed(1)} %`;
  const rows = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, s]) => ({ figure: k, value: `self ${pct(s)}`, baseline: `total ${pct(total.get(k) ?? 0)}` }));
  return { title: `Service profile (node --cpu-prof, ${busy} busy samples): top ${n} functions by self time`, rows };
}

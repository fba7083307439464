// The service as `npm start` runs it: one ES module built from service/src and protocol/src by
// esbuild, so Node runs plain JavaScript with no loader in between (no per-closure name helper,
// no source-map lookups on every error stack). The packages stay in node_modules.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/** one level below service/, like service/src/paths.ts, so both find the same folders */
export const SERVICE_BUNDLE = join(root, 'service/dist/main.mjs');

/** The newest modification time of any file below `dir`, in ms. */
export function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

/** Builds the bundle when a source is newer than it; returns its path. */
export async function serviceBundle() {
  const sources = Math.max(newest(join(root, 'service/src')), newest(join(root, 'protocol/src')));
  if (existsSync(SERVICE_BUNDLE) && statSync(SERVICE_BUNDLE).mtimeMs >= sources) return SERVICE_BUNDLE;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'service/src/main.ts')],
    outfile: SERVICE_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        // the workspace's own TypeScript packages are compiled in; every other package is loaded from node_modules
        name: 'packages-stay-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@tolvaren/') || args.path.startsWith('node:') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  return SERVICE_BUNDLE;
}

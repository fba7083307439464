import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { KB } from '../lib/common.ts';

/** The screen the app opens first; its chunk belongs to the first screen's transfer. */
export const FIRST_SCREEN_SRC = 'src/pages/me/me.vue';
export const PHONE_PAGE = 'index.html';
export const CONSOLE_PAGE = 'sandbox/index.html';
export const BUDGET_FIRST_SCREEN_KB = 55;
export const BUDGET_SCREEN_CHUNK_KB = 15;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface SizeReport {
  firstScreen: { files: FileSize[]; raw: number; gzip: number; brotli: number };
  /** one row per lazy screen (pages/…): its JS chunk */
  screens: { route: string; js: FileSize; css: FileSize[] }[];
}

export function sizeOf(dir: string, file: string): FileSize {
  const data = readFileSync(join(dir, file));
  return {
    file,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * What the browser fetches before the first screen is drawn: the HTML, every script and
 * stylesheet it names (tags, preload links and the loader's list alike), the entry's static
 * imports, and the first screen's chunk with its static imports and stylesheets.
 */
export function measureBuild(dir: string): SizeReport {
  const manifestPath = join(dir, '.vite/manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no manifest in ${dir}: build it with bench/lib/build.mjs`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  // a stylesheet link of a type no browser styles with is never fetched: it tells the preload helper the rules are inline
  const inline = new Set<string>();
  for (const m of html.matchAll(/<link\b[^>]*\btype="text\/x-inline"[^>]*>/g)) for (const f of m[0].matchAll(/(assets\/[^"'?#]+\.css)/g)) inline.add(f[1]!);
  const fetched = html.replace(/<link\b[^>]*\btype="text\/x-inline"[^>]*>/g, '');
  for (const m of fetched.matchAll(/["'](?:\.?\/)?(assets\/[^"'?#]+\.(?:js|css))["']/g)) files.add(m[1]!);

  const closure = (key: string, withCss: boolean) => {
    const seen = new Set<string>();
    const visit = (k: string) => {
      if (seen.has(k)) return;
      seen.add(k);
      const c = manifest[k];
      if (!c) return;
      files.add(c.file);
      // the entry's own stylesheets count only when the HTML links them
      if (withCss && !c.isEntry) for (const css of c.css ?? []) if (!inline.has(css)) files.add(css);
      for (const i of c.imports ?? []) visit(i);
    };
    visit(key);
  };
  // the phone's page only: the sandbox console is a page of its own that no phone loads
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry && key === PHONE_PAGE) closure(key, false);
  if (manifest[FIRST_SCREEN_SRC]) closure(FIRST_SCREEN_SRC, true);

  const list = [sizeOf(dir, 'index.html'), ...[...files].sort().map((f) => sizeOf(dir, f))];
  const sum = (k: 'raw' | 'gzip' | 'brotli') => list.reduce((a, f) => a + f[k], 0);

  const screens = Object.entries(manifest)
    .filter(([key]) => /^src\/pages\/.+\.vue$/.test(key))
    .map(([key, c]) => ({
      route: key.replace(/^src\//, '').replace(/\.vue$/, ''),
      js: sizeOf(dir, c.file),
      css: (c.css ?? []).map((f) => sizeOf(dir, f)),
    }))
    .sort((a, b) => a.route.localeCompare(b.route));
  return { firstScreen: { files: list, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') }, screens };
}

/** Every file over its budget, named, with its size. */
export function overBudget(r: SizeReport): string[] {
  const out: string[] = [];
  const kb = (b: number) => (b / KB).toFixed(1);
  if (r.firstScreen.gzip > BUDGET_FIRST_SCREEN_KB * KB) {
    const biggest = [...r.firstScreen.files]
      .sort((a, b) => b.gzip - a.gzip)
      .map((f) => `${f.file} ${kb(f.gzip)} KB`)
      .join(', ');
    out.push(`first screen: ${kb(r.firstScreen.gzip)} KB gzip > ${BUDGET_FIRST_SCREEN_KB} KB (${biggest})`);
  }
  for (const s of r.screens) {
    if (s.js.gzip > BUDGET_SCREEN_CHUNK_KB * KB) out.push(`${s.js.file} (${s.route}): ${kb(s.js.gzip)} KB gzip > ${BUDGET_SCREEN_CHUNK_KB} KB`);
  }
  return out;
}

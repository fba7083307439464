import { build, createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import { LOGO_TEMPLATE, SIGNED_IN_TEMPLATE } from '../src/shell/firstScreen.ts';
import { SERVICE_SETTINGS } from '../src/shell/config.ts';
import { withoutVantIconFont } from './vantIconFont.ts';

const FIRST_SCREEN = '/src/pages/me/me.vue';
const PRERENDER_ID = '\0tolvaren-first-screen';
const CHOOSER_ID = '\0tolvaren-first-screen-chooser';

/** Draws the entry screen with the real shell at build time (no driver, or a driver with the drawn number). */
const PRERENDER_SOURCE = `
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '/src/shell/App.vue';
import { createClient } from '/src/shell/app.ts';
import { loadConfig } from '/src/shell/config.ts';
import { createBuildTimePlatform } from '/src/platform/buildTime.ts';
import { DRAWN_MOBILE } from '/src/shell/firstScreen.ts';
export async function render(signedIn) {
  // the web platform's status bar (22 px) on a phone without a top inset
  const platform = createBuildTimePlatform({ platform: 'android', statusBarHeight: 22, safeAreaTop: 0, windowWidth: 375, windowHeight: 812 });
  const config = loadConfig(import.meta.env, 'http://localhost');
  const client = createClient({ config, platform, fetch: () => new Promise(() => {}), now: 0, log: () => {} });
  if (signedIn) {
    client.session.write('userid', 1);
    client.session.write('mobile', DRAWN_MOBILE);
    client.session.write('token', 'shell');
  }
  await client.launch();
  return renderToString(createSSRApp(App, { client }));
}
`;

/**
 * The inline script that runs before any code has loaded: it sends the entry screen's request for
 * a signed-in driver (so its answer crosses the link beside the app's code, not after it), then
 * picks the splash's picture, both by the session's own reading of the store.
 */
const chooserSource = (settings: Record<string, string | undefined>) => `
import { bootPage } from '/src/boot/early.ts';
import { chooseFirstScreen } from '/src/shell/firstScreen.ts';
bootPage(window, ${JSON.stringify(settings)});
chooseFirstScreen(document, { get: (key) => localStorage.getItem(key) });
`;

/** The first screen drawn at build time: as signed out, as signed in, and the script that picks one. */
export interface DrawnShells {
  out: string;
  in: string;
  chooser: string;
}

/** Compiles the chooser into one small script for the page. */
async function compileChooser(root: string, settings: Record<string, string | undefined>): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    publicDir: false,
    plugins: [
      {
        name: 'tolvaren-first-screen-chooser',
        resolveId: (id) => (id === CHOOSER_ID ? id : null),
        load: (id) => (id === CHOOSER_ID ? chooserSource(settings) : null),
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      modulePreload: false,
      rollupOptions: { input: CHOOSER_ID, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o): o is OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('the first-screen chooser compiled to nothing');
  return chunk.code.trim();
}

/** Draws the Me screen with the app's own shell in a server of its own, signed out and signed in. */
async function drawShells(root: string, settings: Record<string, string | undefined>): Promise<DrawnShells> {
  const server = await createServer({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    plugins: [
      vue(),
      withoutVantIconFont(),
      {
        name: 'tolvaren-first-screen-source',
        resolveId: (id) => (id === PRERENDER_ID ? id : null),
        load: (id) => (id === PRERENDER_ID ? PRERENDER_SOURCE : null),
      },
    ],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    ssr: { noExternal: ['vant'] },
  });
  try {
    const mod = (await server.ssrLoadModule(PRERENDER_ID)) as { render(signedIn: boolean): Promise<string> };
    return {
      out: asStaticShell(await mod.render(false)),
      in: asStaticShell(await mod.render(true)),
      chooser: await compileChooser(root, settings),
    };
  } finally {
    await server.close();
  }
}

function chunkOf(bundle: OutputBundle, file: string): OutputChunk | undefined {
  const c = bundle[file];
  return c && c.type === 'chunk' ? c : undefined;
}

/** A chunk and everything it imports statically, imports first. */
export function staticClosure(bundle: OutputBundle, root: OutputChunk): OutputChunk[] {
  const seen = new Set<string>();
  const out: OutputChunk[] = [];
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const f of c.imports) {
      const d = chunkOf(bundle, f);
      if (d) visit(d);
    }
    out.push(c);
  };
  visit(root);
  return out;
}

function cssOf(chunks: OutputChunk[]): string[] {
  const files: string[] = [];
  for (const c of chunks) for (const f of c.viteMetadata?.importedCss ?? []) if (!files.includes(f)) files.push(f);
  return files;
}

function assetText(bundle: OutputBundle, file: string): string {
  const a = bundle[file] as OutputAsset | undefined;
  if (!a || a.type !== 'asset') return '';
  return typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8');
}

/**
 * Server-rendered markup as a static picture: no hydration markers, no hooks the tests or the app
 * look for, and none of what only a live screen needs (the splash holding it is hidden from
 * assistive technology and inert, and no style selects on these): bytes of the first screen.
 */
export function asStaticShell(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/\s(?:(?:data-route|id|role)="[^"]*"|aria-hidden="true"|type="button")/g, '');
}

/**
 * V8's hint that every function of a script runs as it loads: each is then compiled beside the
 * download, on a background thread, where otherwise each would be compiled on the main thread at
 * its first call. The entry and what it imports (Vue, the shell) run nearly whole before the Me
 * screen draws, all after their last byte: at 6× CPU (traced) evaluating them took 170–630 ms of
 * the main thread without the hint and 90–130 ms with it, the first render less too, and Me was
 * usable 100–400 ms sooner. The Me screen's own chunks are left as they are: hinting them too
 * measured no faster. Each hint is about 20 bytes gzip of the first screen.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint at the top of each chunk, once; a chunk's source map, if the build writes one,
 * moves down the line the hint takes.
 */
export function hintEagerCompile(bundle: OutputBundle, chunks: OutputChunk[]): void {
  for (const c of chunks) {
    if (c.code.startsWith(EAGER_COMPILE_HINT)) continue;
    c.code = `${EAGER_COMPILE_HINT}\n${c.code}`;
    const map = bundle[`${c.fileName}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const json = JSON.parse(map.source) as { mappings: string };
      json.mappings = ';' + json.mappings;
      map.source = JSON.stringify(json);
    }
  }
}

/**
 * The built index.html with the first screen in it: the CSS of the entry and of the Me screen
 * inline in the head, the entry's script and preloads at the top of the head with the Me
 * screen's code beside them, and, when the screen could be drawn (`shells`), the splash
 * holding its picture.
 */
export function withFirstScreen(html: string, o: { bundle: OutputBundle; entry: OutputChunk; base: string; shells: DrawnShells | null }): string {
  const { bundle, entry, base, shells } = o;
  const me = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && c.facadeModuleId.endsWith(FIRST_SCREEN));
  const entryChunks = staticClosure(bundle, entry);
  const meChunks = me ? staticClosure(bundle, me).filter((c) => !entryChunks.includes(c)) : [];
  const entryCss = cssOf(entryChunks);
  const meCss = cssOf(meChunks).filter((f) => !entryCss.includes(f));
  const css = [...entryCss, ...meCss].map((f) => assetText(bundle, f)).join('\n');
  const url = (f: string) => base + f;

  // the entry's stylesheet now sits in the head; its code is named again below, with the Me screen's
  html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => (entryCss.some((f) => tag.includes(f)) ? '' : tag));
  html = html.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
  html = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="${url(entry.fileName).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`), '');
  // Vite's preload helper skips a stylesheet the page already links; these are inline above,
  // and a link of a type no browser styles with is never fetched
  const known = meCss.map((f) => `<link rel="stylesheet" href="${url(f)}" type="text/x-inline">`).join('');
  html = html.replace('</head>', `<style>${css}</style>${known}\n</head>`);

  // The Me screen's code is preloaded whatever the route: it is where every screen's way home
  // leads (after signing in, too).
  const preload = [...entryChunks.filter((c) => c !== entry), ...meChunks].map((c) => url(c.fileName));
  // The code is asked for from the head, as soon as the page's first bytes are read: its bytes
  // take a round trip to start coming, by when the drawn screen has been painted, and it runs
  // only once the page has been read (after the inline scripts below have sent and chosen).
  const tags = [
    ...preload.map((h) => `<link rel="modulepreload" crossorigin href="${h}">`),
    `<script type="module" crossorigin src="${url(entry.fileName)}"></script>`,
  ];
  // after the charset, which must stay within the page's first bytes
  const top = /<meta charset="[^"]*"\s*\/?>/i.test(html) ? /<meta charset="[^"]*"\s*\/?>/i : /<head[^>]*>/i;
  html = html.replace(top, (tag) => `${tag}\n    ${tags.join('')}`);

  if (shells) {
    // The pictures the chooser may pick come before the splash and the chooser right after it:
    // with the templates between them, the parser painted the signed-out picture (and laid it out,
    // 150–230 ms at 6× CPU) before the chooser put the driver's in its place, and the early request
    // left only then (at 4× CPU without a network limit, 530 ms into the load instead of 350 ms).
    html = html.replace(
      /<div id="splash"([^>]*)>([\s\S]*?)<\/div>\s*<!--\/splash-->/,
      (_all, attrs: string, logo: string) =>
        `<template id="${LOGO_TEMPLATE}">${logo.trim()}</template><template id="${SIGNED_IN_TEMPLATE}">${shells.in}</template>` +
        `<div id="splash"${attrs.replace(' class="t-plain"', '')}><div class="t-first">${shells.out}</div></div><script>${shells.chooser}</script>`,
    );
  }
  return html;
}

/**
 * The first screen paints from the HTML alone: the Me screen is drawn at build time into the
 * splash (both as signed out and as signed in) and all the CSS it needs sits in the head, so on a
 * slow phone line the picture does not wait behind the app's script, which runs once all of it
 * is in. The app mounts beneath the splash and removes it once the real screen is up; both draw
 * the same boxes, so nothing moves.
 */
export function firstScreenInHtml(): Plugin {
  let root = '';
  let base = '/';
  let shells: DrawnShells | null = null;
  let settings: Record<string, string | undefined> = {};
  return {
    name: 'tolvaren-first-screen-in-html',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      base = c.base;
      settings = Object.fromEntries(SERVICE_SETTINGS.map((k) => [k, (c.env as Record<string, string | undefined>)[k]]));
    },
    async buildStart() {
      shells = null;
      try {
        shells = await drawShells(root, settings);
      } catch (err) {
        this.warn(`the first screen could not be drawn at build time; the plain splash stays: ${String(err)}`);
      }
    },
    // after Vite has written the preload list into the entry, so the hint stays its first line
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = join(root, 'index.html');
        const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry && c.facadeModuleId === page);
        if (entry) hintEagerCompile(bundle, staticClosure(bundle, entry));
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        // the sandbox console is a page of its own and draws nothing of the app
        if (!ctx.bundle || !ctx.chunk || ctx.path !== '/index.html') return html;
        return withFirstScreen(html, { bundle: ctx.bundle, entry: ctx.chunk, base, shells });
      },
    },
  };
}

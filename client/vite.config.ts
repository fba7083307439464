import { build, createServer, defineConfig, loadEnv, type IndexHtmlTransformContext, type Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEEP_LINK_ATTRIBUTE, LOGO_TEMPLATE, SIGNED_IN_TEMPLATE } from './src/shell/firstScreen.ts';
import { buildSettings } from './build/buildSettings.ts';
import { writeContentSecurityPolicy } from './build/csp.ts';
import { screenChunks } from './build/screenChunks.ts';

/**
 * Vant's icon stylesheet inlines a 34 KB icon font. Our icons are our own SVGs, so the stylesheet is
 * replaced by the one rule the components' layout needs; wherever a Vant component would draw a
 * font glyph, screens give it our icon through the component's slot.
 */
export function withoutVantIconFont(): Plugin {
  return {
    name: 'tolvaren-no-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) {
        return '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}';
      }
      return null;
    },
  };
}

/** Writes .br and .gz beside every text asset so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tolvaren-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (/\.(js|css|html|svg|json|webmanifest)$/.test(name)) {
            const data = readFileSync(file);
            if (data.length < 512) continue;
            writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
            writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          }
        }
      };
      walk(outDir);
    },
  };
}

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

/** The inline script that picks the splash's picture before any code has loaded: the session's own reading of the store. */
const CHOOSER_SOURCE = `
import { chooseFirstScreen } from '/src/shell/firstScreen.ts';
chooseFirstScreen(document, { get: (key) => localStorage.getItem(key) });
`;

/** Compiles the chooser into one small script for the page. */
async function compileChooser(root: string): Promise<string> {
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
        load: (id) => (id === CHOOSER_ID ? CHOOSER_SOURCE : null),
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

function chunkOf(bundle: OutputBundle, file: string): OutputChunk | undefined {
  const c = bundle[file];
  return c && c.type === 'chunk' ? c : undefined;
}

/** A chunk and everything it imports statically, imports first. */
function staticClosure(bundle: OutputBundle, root: OutputChunk): OutputChunk[] {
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

/** Server-rendered markup as a static picture: no hydration markers, no hooks the tests or the app look for. */
function asStaticShell(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\sdata-route="[^"]*"/g, '')
    .replace(/\sid="[^"]*"/g, '');
}

/**
 * The first screen paints from the HTML alone: the Me screen is drawn at build time into the
 * splash (both as signed out and as signed in), all the CSS it needs sits in the head, and the
 * code is asked for only after that first paint, so on a slow phone line the picture does not
 * wait behind 40 KB of script. The app mounts beneath the splash and removes it once the real
 * screen is up; both draw the same boxes, so nothing moves.
 */
function firstScreenInHtml(): Plugin {
  let root = '';
  let base = '/';
  let shells: { out: string; in: string; chooser: string } | null = null;
  return {
    name: 'tolvaren-first-screen-in-html',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      base = c.base;
    },
    async buildStart() {
      shells = null;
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
        shells = {
          out: asStaticShell(await mod.render(false)),
          in: asStaticShell(await mod.render(true)),
          chooser: await compileChooser(root),
        };
      } catch (err) {
        this.warn(`the first screen could not be drawn at build time; the plain splash stays: ${String(err)}`);
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        // the sandbox console is a page of its own and draws nothing of the app
        if (!bundle || !entry || ctx.path !== '/index.html') return html;
        const me = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && c.facadeModuleId.endsWith(FIRST_SCREEN),
        );
        const entryChunks = staticClosure(bundle, entry);
        const meChunks = me ? staticClosure(bundle, me).filter((c) => !entryChunks.includes(c)) : [];
        const entryCss = cssOf(entryChunks);
        const meCss = cssOf(meChunks).filter((f) => !entryCss.includes(f));
        const css = [...entryCss, ...meCss].map((f) => assetText(bundle, f)).join('\n');
        const url = (f: string) => base + f;

        // the entry's stylesheet now sits in the head; the code comes after the first paint
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => (entryCss.some((f) => tag.includes(f)) ? '' : tag));
        html = html.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
        html = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="${url(entry.fileName).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`), '');
        // Vite's preload helper skips a stylesheet the page already links; these are inline above,
        // and a link of a type no browser styles with is never fetched
        const known = meCss.map((f) => `<link rel="stylesheet" href="${url(f)}" type="text/x-inline" crossorigin>`).join('');
        html = html.replace('</head>', `<style>${css}</style>${known}\n</head>`);

        // The Me screen's code is preloaded whatever the route: it is where every screen's way home
        // leads (after signing in, too).
        const load = {
          entry: url(entry.fileName),
          js: [...entryChunks.filter((c) => c !== entry), ...meChunks].map((c) => url(c.fileName)),
        };
        // At the entry route the code is asked for after the first paint of the drawn screen; at a
        // deeper route the page shows only the logo, and the code is asked for at once.
        const loader = `<script>(function(){var L=${JSON.stringify(load)},d=document,done=0;
function go(){if(done)return;done=1;L.js.forEach(function(h){var l=d.createElement('link');l.rel='modulepreload';l.href=h;l.crossOrigin='';d.head.appendChild(l)});
var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=L.entry;d.head.appendChild(s)}
try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)go()}).observe({type:'paint',buffered:true})}catch(e){}
setTimeout(go,d.visibilityState!=='visible'||d.documentElement.hasAttribute('${DEEP_LINK_ATTRIBUTE}')?0:400)})()</script>`;

        if (shells) {
          const choose = `<template id="${SIGNED_IN_TEMPLATE}">${shells.in}</template><script>${shells.chooser}</script>`;
          html = html.replace(
            /<div id="splash"([^>]*)>([\s\S]*?)<\/div>\s*<!--\/splash-->/,
            (_all, attrs: string, logo: string) =>
              `<div id="splash"${attrs.replace(' class="t-plain"', '')}><div class="t-first">${shells!.out}</div></div>\n    <template id="${LOGO_TEMPLATE}">${logo.trim()}</template>${choose}`,
          );
        }
        return html.replace('</body>', `${loader}\n  </body>`);
      },
    },
  };
}

/**
 * The sandbox console (/sandbox/) is a second page of the build, made only when the build talks to
 * the sandbox: a production phone build never contains it. Its own chunk is named apart so the
 * service worker does not cache it for the phone.
 */
function sandboxConsoleEntry(): Plugin {
  return {
    name: 'tolvaren-sandbox-console',
    apply: 'build',
    config(c, { mode }) {
      const root = c.root ?? process.cwd();
      const sandbox = (process.env.VITE_TOLVAREN_SANDBOX ?? loadEnv(mode, root, 'VITE_').VITE_TOLVAREN_SANDBOX) === 'true';
      if (!sandbox) return;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(root, 'index.html'), 'sandbox-console': resolve(root, 'sandbox/index.html') },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      // the console is no installable app: the manifest link the PWA plugin adds to every page goes
      handler: (html, ctx) => (ctx.path === '/sandbox/index.html' ? html.replace(/\s*<link rel="manifest"[^>]*>/, '') : html),
    },
  };
}

export default defineConfig({
  plugins: [
    buildSettings(),
    vue(),
    sandboxConsoleEntry(),
    withoutVantIconFont(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifest: {
        name: 'Tolvaren',
        short_name: 'Tolvaren',
        description: 'Tolvaren 路内停车',
        lang: 'zh-CN',
        display: 'standalone',
        start_url: './',
        scope: './',
        background_color: '#f8f8f8',
        theme_color: '#3679ff',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        globIgnores: ['sandbox/**', 'assets/sandbox-console-*'],
        importScripts: ['sw-notify.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/upload\//, /^\/sandbox\//],
        cleanupOutdatedCaches: true,
      },
    }),
    firstScreenInHtml(),
    writeContentSecurityPolicy(),
    precompress(),
  ],
  define: {
    // every component here and in Vant is written with setup(); the Options API runtime is dead weight in the entry chunk
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: process.env.TOLVAREN_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      optimization: { inlineConst: { mode: 'all' } },
      // Lazy chunks are named by their hash alone: the entry lists every file each screen preloads,
      // and their names in that list cost the first screen 0.4 KB gzip (55.2 → 54.8 KB when
      // measured). Entries and stylesheets keep their names: the service worker leaves the sandbox
      // console's out by name.
      output: {
        chunkFileNames: 'assets/[hash].js',
        // the screens of a stay, in the order a driver reaches them: each one's code in few files
        codeSplitting: {
          groups: [
            screenChunks(fileURLToPath(new URL('.', import.meta.url)), [
              ['selfRegistration', 'src/pages/park/selfRegistration.vue'],
              ['orderDetail', 'src/pages/park/parkingOrderDetail.vue'],
              ['payResult', 'src/pages/order/pay-success2.vue'],
              ['orders', 'src/pages/order/roadParkingOrder.vue'],
            ]),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
});

import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings } from './build/buildSettings.ts';
import { writeContentSecurityPolicy } from './build/csp.ts';
import { firstScreenInHtml } from './build/firstScreen.ts';
import { precompress } from './build/precompress.ts';
import { sandboxConsoleEntry } from './build/sandboxConsole.ts';
import { withoutVantIconFont } from './build/vantIconFont.ts';
import { planScreenChunks, screenChunks } from './build/screenChunks.ts';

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
      // class fields set as plain assignments: no define helper and its calls in every script (no
      // class here has a parent whose setter a field would hit)
      transform: { assumptions: { setPublicClassFields: true } },
      optimization: { inlineConst: { mode: 'all' } },
      // Lazy chunks are named by their hash alone: the entry lists every file each screen preloads,
      // and their names in that list would be bytes of the first screen (its weight against the
      // budget is in docs/performance.md). Entries and stylesheets keep their names: the service
      // worker leaves the sandbox console's out by name.
      output: {
        chunkFileNames: 'assets/[hash].js',
        // the screens of a stay, in the order a driver reaches them: each one's code in few files
        codeSplitting: {
          groups: [
            // the first screen's own code beyond the app's in one file beside its view, not in four
            (() => {
              const at = (f: string) => fileURLToPath(new URL(f, import.meta.url));
              const app = ['src/main.ts', 'src/shell/updateCheck.ts', '../protocol/src/sign.ts'].map(at);
              let plan: Map<string, string> | null = null;
              return {
                debugName: 'first screen',
                name: (id: string, graph: Parameters<typeof planScreenChunks>[0]) =>
                  (plan ??= planScreenChunks(graph, app, [['me', at('src/pages/me/me.vue')]])).get(id) ?? null,
                includeDependenciesRecursively: false as const,
              };
            })(),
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

// Builds a Vite app into a folder with its manifest, using the app's own config file.
// Usage: node bench/lib/build.mjs <app root> <out dir>
import { build } from 'vite';
import { resolve } from 'node:path';

const [root, outDir] = process.argv.slice(2);
if (!root || !outDir) {
  console.error('usage: build.mjs <app root> <out dir>');
  process.exit(2);
}
// under the test runner NODE_ENV is "test", which would leave Vue's development build in the bundle
process.env.NODE_ENV = 'production';
await build({
  root: resolve(root),
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: resolve(outDir), emptyOutDir: true, manifest: true },
});

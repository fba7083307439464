import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser.ts';

/** Builds the client once per run into its own folder, so journeys never touch client/dist. */
export default function setup(project: TestProject) {
  if (!chromiumPath()) {
    throw new Error('Chromium not found: install the Debian package "chromium" (or set CHROMIUM_PATH). Browser journeys never skip.');
  }
  const root = new URL('..', import.meta.url).pathname;
  let out = process.env.E2E_CLIENT_DIST;
  if (!out || !existsSync(join(out, 'index.html'))) {
    out = mkdtempSync(join(tmpdir(), 'tolvaren-e2e-client-'));
    const r = spawnSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // the test runner sets NODE_ENV=test, which would give a development build without the service worker
      env: { ...process.env, NODE_ENV: 'production', TOLVAREN_OUT_DIR: out },
    });
    if (r.status !== 0) throw new Error('client build failed');
  }
  project.provide('clientDist', out);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDist: string;
  }
}

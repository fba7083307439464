import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser.ts';
import { PRODUCTION_BUILD_ENV } from './production.ts';

const root = new URL('..', import.meta.url).pathname;

/** One client build into a folder of its own (journeys never touch client/dist). */
function build(prefix: string, env: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), prefix));
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // the test runner sets NODE_ENV=test, which would give a development build without the service worker
      env: { ...process.env, NODE_ENV: 'production', TOLVAREN_OUT_DIR: out, ...env },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`client build (${prefix}) failed`))));
  });
}

/**
 * Builds the client once per run: the sandbox build most journeys use, and beside it a production
 * build (sandbox off, an operator's own app id and key) for the journeys of the real payment paths.
 */
export default async function setup(project: TestProject) {
  if (!chromiumPath()) {
    throw new Error('Chromium not found: install the Debian package "chromium" (or set CHROMIUM_PATH). Browser journeys never skip.');
  }
  const given = process.env.E2E_CLIENT_DIST;
  const givenProduction = process.env.E2E_PRODUCTION_DIST;
  // one after the other: Vite takes one build of a project at a time
  const sandboxDist = given && existsSync(join(given, 'index.html')) ? given : await build('tolvaren-e2e-client-', {});
  const productionDist =
    givenProduction && existsSync(join(givenProduction, 'index.html')) ? givenProduction : await build('tolvaren-e2e-production-', PRODUCTION_BUILD_ENV);
  project.provide('clientDist', sandboxDist);
  project.provide('productionDist', productionDist);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDist: string;
    productionDist: string;
  }
}

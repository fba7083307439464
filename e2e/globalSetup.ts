import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser.ts';
import { buildClientOrFail } from './build.ts';

/** Builds the client once per run into its own folder, so journeys never touch client/dist. */
export default function setup(project: TestProject) {
  if (!chromiumPath()) {
    throw new Error('Chromium not found: install the Debian package "chromium" (or set CHROMIUM_PATH). Browser journeys never skip.');
  }
  let out = process.env.E2E_CLIENT_DIST;
  if (!out || !existsSync(join(out, 'index.html'))) out = buildClientOrFail();
  project.provide('clientDist', out);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDist: string;
  }
}

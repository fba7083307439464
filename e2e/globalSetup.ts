import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser.ts';
import { buildClientOrFail } from './build.ts';
import { PRODUCTION_BUILD_ENV } from './production.ts';

/**
 * Builds the client once per run, each into a folder of its own (journeys never touch client/dist):
 * the sandbox build most journeys use, and beside it a production build (sandbox off, an operator's
 * own app id and key) for the journeys of the real payment paths.
 */
export default function setup(project: TestProject) {
  if (!chromiumPath()) {
    throw new Error('Chromium not found: install the Debian package "chromium" (or set CHROMIUM_PATH). Browser journeys never skip.');
  }
  const given = process.env.E2E_CLIENT_DIST;
  const givenProduction = process.env.E2E_PRODUCTION_DIST;
  const sandboxDist = given && existsSync(join(given, 'index.html')) ? given : buildClientOrFail();
  const productionDist = givenProduction && existsSync(join(givenProduction, 'index.html')) ? givenProduction : buildClientOrFail(PRODUCTION_BUILD_ENV);
  project.provide('clientDist', sandboxDist);
  project.provide('productionDist', productionDist);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDist: string;
    productionDist: string;
  }
}

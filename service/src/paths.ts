import { readFileSync } from 'node:fs';

/**
 * The service folder. This file sits one level below it, and so does the bundle `npm start` runs
 * (service/dist/main.mjs), so the same URL finds the folder from the sources and from the bundle.
 */
export const SERVICE_DIR = new URL('..', import.meta.url);

/** A JSON file of the service's own data folder (berths, coupon tactics, the agreement), parsed. */
export function readDataFile(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`data/${name}`, SERVICE_DIR), 'utf8'));
}

/** The built client beside the service, unless CLIENT_DIST names another. */
export const DEFAULT_CLIENT_DIST = new URL('../client/dist', SERVICE_DIR).pathname;

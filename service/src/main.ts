import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { existsSync } from 'node:fs';
import { resolve, relative } from 'node:path';
import { openDatabase } from './db/index.ts';
import { configFromEnv } from './config.ts';
import { MovableClock } from './clock.ts';
import { storedClockOffset } from './domain/sandboxClock.ts';
import { buildApp } from './app.ts';
import { seed } from './db/seed.ts';
import { sandboxConsolePage } from './consolePage.ts';
import { DEFAULT_CLIENT_DIST } from './paths.ts';
import { purgeExpiredSessions } from './http/auth.ts';
import { warmUp } from './warmUp.ts';
import { sandboxExposureWarning } from './exposure.ts';

/** A setting the service cannot run with stops the start with the one line that names it. */
function readConfig() {
  try {
    return configFromEnv();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

/** One process: the API, the upload host, the sandbox helpers and the built client. */
const config = readConfig();
const dbPath = process.env.DB_PATH ?? resolve(config.dataDir, 'sandbox.db');
/** The database, which the service owns while it runs (see openDatabase); another holder stops the start with a clear line. */
function openOwnDatabase(path: string) {
  try {
    return openDatabase(path, { exclusive: true });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
    console.error(`${path} is held by another program (another service on the same DB_PATH?); stop it or choose another DB_PATH`);
    process.exit(1);
  }
}
const db = openOwnDatabase(dbPath);
const clock = new MovableClock(undefined, storedClockOffset(db));
const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);
const deps = { db, clock, config, log };
seed(deps);
const purged = purgeExpiredSessions(deps);
if (purged) log(`purged ${purged} expired sessions`);

const clientDist = resolve(process.env.CLIENT_DIST ?? DEFAULT_CLIENT_DIST);
const app = new Hono();
app.route('/', sandboxConsolePage(config.sandbox, clientDist));
app.route('/', buildApp(deps));

if (existsSync(clientDist)) {
  const root = relative(process.cwd(), clientDist) || '.';
  app.use('/assets/*', async (c, next) => {
    await next();
    if (c.res.status === 200) c.header('Cache-Control', 'public, max-age=31536000, immutable');
  });
  app.use('*', async (c, next) => {
    await next();
    if (!c.req.path.startsWith('/assets/') && c.res.status === 200) c.header('Cache-Control', 'no-cache');
  });
  app.use('*', serveStatic({ root, precompressed: true }));
  app.get('*', serveStatic({ root, path: 'index.html', precompressed: true }));
} else {
  log(`no built client at ${clientDist}; serving the API only (run npm run build)`);
}

const port = Number(process.env.PORT ?? 8080);
const hostname = process.env.HOST ?? '127.0.0.1';

const exposure = sandboxExposureWarning(config, hostname);
if (exposure) log(exposure);

try {
  await warmUp(app, deps);
} catch (err) {
  log(`warm-up skipped: ${err instanceof Error ? err.message : String(err)}`);
}
const server = serve({ fetch: app.fetch, port, hostname }, (info) => {
  console.log(`Tolvaren sandbox listening on http://${hostname}:${info.port}/`);
});

const stop = () => {
  server.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

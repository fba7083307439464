import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { openDatabase } from './db/index.ts';
import { checkSettingNames, configFromEnv, processSettingsFromEnv, SettingError, type ProcessSettings, type ServiceConfig } from './config.ts';
import { MovableClock } from './clock.ts';
import { storedClockOffset } from './domain/sandboxClock.ts';
import { serviceDeps } from './domain/subsystems.ts';
import { buildApp } from './app.ts';
import { seed } from './db/seed.ts';
import { sandboxConsolePage } from './consolePage.ts';
import { clientFiles } from './clientFiles.ts';
import { purgeExpiredSessions } from './http/auth.ts';
import { retCodeOf } from './http/retCode.ts';
import { removePartFiles, licenceFolder } from './routes/upload.ts';
import { warmUp } from './warmUp.ts';
import { sandboxExposureWarning } from './exposure.ts';
import { faultFields, faultId, jsonLogger, loggablePath, type LogFields } from './log.ts';
import { drain } from './shutdown.ts';

/** One process: the API, the upload host, the sandbox helpers and the built client. */

// what this process writes (the database, its journal, pictures) is for the service's user alone
process.umask(0o077);

const logger = jsonLogger((text) => process.stdout.write(text));
const log = (line: string, fields: LogFields & { level?: 'info' | 'warn' | 'error' } = {}) => {
  const { level = 'info', ...rest } = fields;
  logger.write(level, line, rest);
};
const stopWith = (code: number): never => {
  logger.flush();
  process.exit(code);
};

/** The settings; one that cannot be used stops the start with a line naming it. */
function readSettings(): { config: ServiceConfig; settings: ProcessSettings } {
  try {
    checkSettingNames(process.env);
    return { config: configFromEnv(), settings: processSettingsFromEnv() };
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return process.exit(2);
  }
}
const { config, settings } = readSettings();

process.on('uncaughtException', (err) => {
  log('fault outside any request; stopping', { level: 'error', id: faultId(), ...faultFields(err) });
  stopWith(1);
});
process.on('unhandledRejection', (err) => {
  log('fault outside any request', { level: 'error', id: faultId(), ...faultFields(err) });
});

/** A folder of personal data: made private; one made by hand and open to others is reported. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if ((statSync(path).mode & 0o077) !== 0) {
    log(`WARNING: ${path} can be read by other users of this machine; it holds drivers' data (chmod 700 it)`, { level: 'warn' });
  }
}

/** The database, and its journal files when they exist, readable by the service's user alone. */
function privateDatabaseFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** The database; another program holding its lock stops the start with a clear line. */
function openOwnDatabase(path: string, exclusive: boolean) {
  try {
    return openDatabase(path, { exclusive });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
    process.stderr.write(`${path} is held by another program (another service on the same DB_PATH?); stop it or choose another DB_PATH\n`);
    return stopWith(1);
  }
}

if (config.dataDir) privateFolder(config.dataDir);
const db = openOwnDatabase(settings.dbPath, settings.exclusiveLock);
privateDatabaseFiles(settings.dbPath);
const clock = new MovableClock(undefined, storedClockOffset(db));
const deps = serviceDeps({ db, clock, config, log });
seed(deps);
const purged = purgeExpiredSessions(deps);
if (purged) log(`purged ${purged} expired sessions`);
if (config.dataDir) {
  const parts = await removePartFiles(config.dataDir);
  if (parts) log(`removed ${parts} partial uploads left by the last stop from ${licenceFolder(config.dataDir)}`);
}

let stopping = () => false;
const app = new Hono();
// the API answers its own faults; this catches one of the files around it, in the same one-line form
app.onError((err, c) => {
  const id = faultId();
  log(`fault ${id}`, { level: 'error', id, method: c.req.method, path: loggablePath(c.req.path), ...faultFields(err) });
  return c.text(`服务繁忙，请稍后再试（${id}）`, 500);
});
app.route('/', sandboxConsolePage(config.sandbox, settings.clientDist));
app.route('/', buildApp(deps, { operations: { stopping: () => stopping() } }));
if (!existsSync(settings.clientDist)) log(`no built client at ${settings.clientDist}; serving the API only (run npm run build)`);
app.route('/', clientFiles(settings.clientDist));

const exposure = sandboxExposureWarning(config, settings.host);
if (exposure) log(exposure, { level: 'warn' });

try {
  await warmUp(app, deps);
} catch (err) {
  log(`warm-up skipped: ${err instanceof Error ? err.message : String(err)}`);
}
const { host, port } = settings;
const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  log(`Tolvaren sandbox listening on http://${host}:${info.port}/`);
}) as Server;
const requests = drain(server);
stopping = () => requests.stopping;
// One line per request: what was asked and how it ended, never a body, a token or a query. Taken
// here rather than in a middleware, which would cost every API call a turn through the chain.
server.prependListener('request', (req, res) => {
  const started = performance.now();
  requests.track(res);
  if (requests.stopping) res.setHeader('Connection', 'close');
  res.once('close', () => {
    const retCode = retCodeOf(req);
    log('request', {
      method: req.method,
      path: loggablePath(req.url ?? ''),
      status: res.statusCode,
      ...(retCode === undefined ? {} : { retCode }),
      ms: Math.round((performance.now() - started) * 10) / 10,
      ...(res.writableFinished ? {} : { cut: true }),
    });
  });
});

async function stop(signal: string): Promise<void> {
  // a terminal's Ctrl-C reaches this process both from the terminal and through npm start: once is enough
  if (requests.stopping) return;
  log(`${signal}: stopping; ${requests.inFlight} requests in flight, waiting at most ${settings.shutdownGraceMs / 1000} s for them`);
  const cut = await requests.stop(settings.shutdownGraceMs);
  if (cut) log(`${cut} requests were still unanswered after ${settings.shutdownGraceMs / 1000} s and were cut`, { level: 'warn' });
  // an upload cut short may not have cleaned up after itself before the process ends
  if (config.dataDir) await removePartFiles(config.dataDir);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  log('stopped');
  stopWith(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

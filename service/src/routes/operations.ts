import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import type { ApiEnv, Deps } from '../http/deps.ts';
import { SERVICE_DIR } from '../paths.ts';

const version = (JSON.parse(readFileSync(new URL('package.json', SERVICE_DIR), 'utf8')) as { version: string }).version;

export interface OperationsOptions {
  /** true once the service has begun to stop: a load balancer should send no more requests */
  stopping?: () => boolean;
}

/** Whether the database answers a read; the reason when it does not. */
function databaseProblem(deps: Deps): string | null {
  try {
    if (!deps.db.open) return 'closed';
    // a read of the schema itself: it reaches the file (and the WAL) whatever tables the migrations made
    deps.db.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get();
    return null;
  } catch (err) {
    return (err as { code?: unknown }).code === undefined ? 'unreadable' : String((err as { code: unknown }).code);
  }
}

/** For the operator's monitoring: health (the database answers) and the running version. Never cached. */
export function operationsRoutes(deps: Deps, opts: OperationsOptions = {}): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();
  r.get('/health', (c) => {
    c.header('Cache-Control', 'no-store');
    if (opts.stopping?.()) return c.json({ status: 'stopping', database: 'ok' }, 503);
    const problem = databaseProblem(deps);
    if (problem) return c.json({ status: 'unavailable', database: problem }, 503);
    return c.json({ status: 'ok', database: 'ok' });
  });
  r.get('/version', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ service: 'tolvaren-sandbox', version, sandbox: deps.config.sandbox });
  });
  return r;
}

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

/** Distinct statement texts kept per database; far above what the routes ever build. */
const STATEMENT_CACHE_LIMIT = 2000;

/**
 * The hot reads (the session lookup, an order, a driver's plates) run statements that take less
 * to run than to compile, so each database keeps its statements by text and hands the same one
 * out again. Every caller sets the read mode it needs (`.pluck()`, `.raw()`), so a reused
 * statement is given back with the default mode.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt) {
      if (stmt.reader) stmt.pluck(false).raw(false);
      return stmt;
    }
    stmt = compile(sql);
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(sql, stmt);
    return stmt;
  }) as Db['prepare'];
}

/**
 * Opens (and migrates) the service database; ":memory:" for tests. With `exclusive` (the running
 * service) the connection holds the file's lock until it closes: no other connection can read or
 * write it meanwhile, and in return no statement takes and drops file locks, which cost every read
 * a pair of system calls. It must be set before the first read, which the migration makes here.
 */
export function openDatabase(path: string, opts: { exclusive?: boolean } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // first, so that a service starting while the one before still holds the file waits for it to go
  db.pragma('busy_timeout = 5000');
  if (opts.exclusive) db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // with WAL, NORMAL still never corrupts the database; a power cut may lose only the last commits
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Brings a database up to `list` (the service's migrations unless a test names a prefix of them):
 * each entry not yet recorded runs in its own transaction, in list order. A database recording a
 * change this list does not know was written by a newer service and is left untouched.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.id} is numbered ${m.version}, expected ${i + 1}`);
  });
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0)
    throw new Error(`the database was changed by a newer service (schema changes ${unknown.join(', ')}); run that service or restore a backup`);
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of list) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    })();
  }
}

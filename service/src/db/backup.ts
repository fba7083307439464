import Database from 'better-sqlite3';
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';

export interface BackupResult {
  path: string;
  pages: number;
}

const ALL_PAGES = 2 ** 30;

/** The database is held by a service run with its exclusive lock: nothing else can read it meanwhile. */
export class DatabaseHeld extends Error {}

/**
 * An online copy of the database at `source` into `target`, made through SQLite's backup API while
 * the service goes on reading and writing it: the copy holds every committed transaction up to a
 * moment during the backup, what still sits in the WAL included. The copy is written beside
 * `target` and takes its name only once complete and checked, so a failed backup never leaves a
 * file that looks like one. An existing `target` is never overwritten.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  if (!existsSync(source)) throw new Error(`${source} does not exist (is DB_PATH the service's?)`);
  const partial = `${target}.part`;
  // a connection that only reads; read-only mode would need the WAL's index file to exist already
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    try {
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new DatabaseHeld(`${source} is held by a service run with TOLVAREN_EXCLUSIVE_LOCK=true; restart it without, then back up`);
      }
      throw err;
    }
    rmSync(partial, { force: true });
    // SQLite starts a stepwise backup over whenever another connection writes between its steps, so
    // on a busy service it might never end; after the first step the rest goes in one, a read of
    // one snapshot, which in WAL mode holds up no writer
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    // the copy holds the same personal data as the database
    chmodSync(partial, 0o600);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy did not pass its check: ${String(check)}`);
      // one self-contained file: nothing of the copy is left in a journal beside it
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { path: target, pages: totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

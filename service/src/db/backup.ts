import Database from 'better-sqlite3';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { Db } from './index.ts';

export interface BackupResult {
  path: string;
  pages: number;
}

/** Pages copied per step of a backup through the service's own connection: the service answers between steps. */
const PAGES_PER_STEP = 1000;
const ALL_PAGES = 2 ** 30;

/** The database is held by a service run with its exclusive lock, and that service did not make the copy. */
export class DatabaseHeld extends Error {}

/**
 * Where a service that holds its database exclusively takes backup requests: a file beside the
 * database, readable by the service's user alone, naming the service's address and a token made
 * at its start. Whoever can read it could read the database itself, so the token proves enough.
 */
export const backupDoorOf = (dbPath: string) => `${dbPath}.backup-door`;

export interface BackupDoor {
  url: string;
  token: string;
}

/**
 * Copies `db` into `target` through SQLite's backup API. The copy is written beside `target` and
 * takes its name only once complete and checked, so a failed backup never leaves a file that
 * looks like one; an existing `target` is never overwritten. `pagesPerStep` bounds each step.
 */
export async function copyDatabase(db: Db, target: string, pagesPerStep: number): Promise<BackupResult> {
  if (!isAbsolute(target)) throw new Error(`${target} is not an absolute path`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const partial = `${target}.part`;
  try {
    rmSync(partial, { force: true });
    const { totalPages } = await db.backup(partial, { progress: () => pagesPerStep });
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
    if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
    renameSync(partial, target);
    return { path: target, pages: totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** The copy made by the service that holds the database, or null when no such service answers. */
async function backupThroughService(source: string, target: string): Promise<BackupResult | null> {
  let door: BackupDoor;
  try {
    door = JSON.parse(readFileSync(backupDoorOf(source), 'utf8')) as BackupDoor;
  } catch {
    return null;
  }
  let res: Response;
  try {
    res = await fetch(new URL('/operations/backup', door.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${door.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target }),
    });
  } catch {
    // a door left by a service that is gone
    return null;
  }
  const answer = (await res.json().catch(() => ({}))) as Partial<BackupResult> & { error?: string };
  if (res.status === 404) return null;
  if (!res.ok || typeof answer.path !== 'string') throw new Error(answer.error ?? `the service answered HTTP ${res.status}`);
  return { path: answer.path, pages: Number(answer.pages) };
}

/**
 * An online copy of the database at `source` into `target`, made while the service goes on reading
 * and writing it: the copy holds every committed transaction up to a moment during the backup,
 * what still sits in the WAL included. A service that holds the file exclusively
 * (`TOLVAREN_EXCLUSIVE_LOCK`) makes the copy itself, through its own connection, when asked at
 * the door it keeps beside the database; otherwise this process reads the file.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  if (!existsSync(source)) throw new Error(`${source} does not exist (is DB_PATH the service's?)`);
  const viaService = await backupThroughService(source, target);
  if (viaService) return viaService;
  // a connection that only reads; read-only mode would need the WAL's index file to exist already
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    try {
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new DatabaseHeld(`${source} is held by another program (a service run with TOLVAREN_EXCLUSIVE_LOCK=true that did not answer at ${backupDoorOf(source)}?); back up through that service while it runs, or stop the program`);
      }
      throw err;
    }
    // SQLite starts a stepwise backup over whenever another connection writes between its steps, so
    // on a busy service it might never end; after the first step the rest goes in one, a read of
    // one snapshot, which in WAL mode holds up no writer
    return await copyDatabase(db, target, ALL_PAGES);
  } finally {
    db.close();
  }
}

/**
 * A backup made by the service's own connection, for the door above: the connection's own writes
 * between steps are carried into the copy, so the copy goes step by step and the service keeps
 * answering between them.
 */
export function backupOwnDatabase(db: Db, target: string): Promise<BackupResult> {
  return copyDatabase(db, target, PAGES_PER_STEP);
}

import type { Db } from './index.ts';

/**
 * Tells whether a database may hold other rows than at an earlier look. Two counters say so together:
 * - `total_changes()`: every row this connection inserts, updates or deletes counts, through any
 *   statement, trigger or cascade, and a rolled-back change stays counted;
 * - `data_version`: it moves whenever another connection (another process, too) commits.
 *
 * Reading `data_version` opens a read transaction, as a table read does; the counter of other
 * connections is therefore read once per synchronous run of this process and reused until the
 * next microtask, so the hot reads of one request pay that once. The connection's own writes can
 * happen anywhere in such a run, so their count is read at every look: the connection keeps it
 * itself and reading it opens no transaction, so that look costs little beside the other. No
 * other connection can reach a private in-memory database or a file this connection holds
 * exclusively (the service run with TOLVAREN_EXCLUSIVE_LOCK, see openDatabase): for those the
 * second counter is not read at all. The lock mode is taken as it is when the first memo of the
 * database is made; nothing changes it later.
 */
class ContentMark {
  private readonly changesStmt;
  private readonly versionStmt;
  private readonly othersMayCommit: boolean;
  private version = 0;
  private versionFresh = false;
  private readonly expire = () => {
    this.versionFresh = false;
  };

  constructor(db: Db) {
    // statements of their own: the shared statement cache would hand them to others and reset their mode
    const compile = Object.getPrototypeOf(db).prepare as Db['prepare'];
    this.changesStmt = compile.call(db, 'SELECT total_changes()').pluck();
    this.versionStmt = compile.call(db, 'PRAGMA data_version').pluck();
    this.othersMayCommit = !db.memory && db.pragma('locking_mode', { simple: true }) !== 'exclusive';
  }

  /** Whether the database may hold other rows than it did at `since`; brings `since` up to now. */
  movedSince(since: { changes: number; version: number }): boolean {
    if (this.othersMayCommit && !this.versionFresh) {
      this.version = this.versionStmt.get() as number;
      this.versionFresh = true;
      queueMicrotask(this.expire);
    }
    const changes = this.changesStmt.get() as number;
    if (changes === since.changes && this.version === since.version) return false;
    since.changes = changes;
    since.version = this.version;
    return true;
  }
}

const marks = new WeakMap<Db, ContentMark>();

function markOf(db: Db): ContentMark {
  let mark = marks.get(db);
  if (!mark) marks.set(db, (mark = new ContentMark(db)));
  return mark;
}

/**
 * What one read answered for each key, remembered while the database holds the same rows: any
 * write anywhere drops everything remembered, so an answer from memory is always the one the read
 * would give now. Inside a transaction nothing is remembered or answered from memory (what it wrote
 * may yet be rolled back, and the count of changes does not go back). A read that finds nothing is
 * not remembered. Remembered values are frozen: a caller that changed one would change the next
 * caller's answer.
 */
export class ReadMemo<K, V extends object> {
  private readonly entries = new Map<K, V>();
  /** the counters the entries were read under */
  private readonly mark = { changes: -1, version: -1 };

  constructor(
    private readonly db: Db,
    private readonly load: (key: K) => V | undefined,
    private readonly limit = 4096,
  ) {}

  get(key: K): V | undefined {
    const db = this.db;
    if (db.inTransaction) return this.load(key);
    if (markOf(db).movedSince(this.mark)) this.entries.clear();
    let value = this.entries.get(key);
    if (value === undefined) {
      value = this.load(key);
      if (value !== undefined) {
        if (this.entries.size >= this.limit) this.entries.clear();
        this.entries.set(key, Object.freeze(value));
      }
    }
    return value;
  }
}

/**
 * A read to remember, defined once at module level: `defineMemo(load)` answers, for each database,
 * the one memo of that read.
 *
 *   const plates = defineMemo(readPlates);
 *   plates(db).get(userId);
 */
export function defineMemo<K, V extends object>(load: (db: Db, key: K) => V | undefined): (db: Db) => ReadMemo<K, V> {
  const ofDb = new WeakMap<Db, ReadMemo<K, V>>();
  return (db) => {
    let memo = ofDb.get(db);
    if (!memo) ofDb.set(db, (memo = new ReadMemo<K, V>(db, (key) => load(db, key))));
    return memo;
  };
}

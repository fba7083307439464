import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db/index.ts';
import { ReadMemo } from '../src/db/readMemo.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fileDb(exclusive: boolean): { db: Db; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvaren-memo-'));
  dirs.push(dir);
  const path = join(dir, 'memo.db');
  return { db: openDatabase(path, { exclusive }), path };
}

/** A memo of one user's mobile that counts how often it really read. */
function mobileMemo(db: Db) {
  let reads = 0;
  const memo = new ReadMemo<number, { mobile: string }>(db, (id) => {
    reads++;
    const mobile = db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(id) as string | undefined;
    return mobile === undefined ? undefined : { mobile };
  });
  return { memo, reads: () => reads };
}

/** A turn of the event loop: what another connection committed is looked for again after one. */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('remembered reads', () => {
  const ownChanges: [string, (db: Db, path: string) => void][] = [
    ['a row written to any table', (db) => db.prepare("INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES ('1', '1', 0, 0)").run()],
    ['the row itself changed', (db) => db.prepare("UPDATE users SET mobile = '13900000009'").run()],
    ['a table emptied at once', (db) => db.exec('DELETE FROM users')],
    [
      'a write that was rolled back',
      (db) => {
        db.exec('BEGIN');
        db.prepare("UPDATE users SET mobile = '13900000009'").run();
        db.exec('ROLLBACK');
      },
    ],
  ];
  // a file held exclusively admits no other connection, so only its own writes can change it
  const changes: [string, boolean, (db: Db, path: string) => void][] = [
    ...ownChanges.flatMap(([name, change]) => [false, true].map((exclusive): [string, boolean, (db: Db, path: string) => void] => [name, exclusive, change])),
    [
      'a commit of another connection to the same file',
      false,
      (_db, path) => {
        const other = openDatabase(path);
        other.prepare("UPDATE users SET mobile = '13900000009'").run();
        other.close();
      },
    ],
  ];

  it.each(changes)('are read again after %s (file held exclusively: %s)', async (_name, exclusive, change) => {
    const { db, path } = fileDb(exclusive);
    db.prepare("INSERT INTO users (id, mobile, created_at) VALUES (1, '13900000001', 0)").run();
    const { memo, reads } = mobileMemo(db);
    expect(memo.get(1)).toEqual({ mobile: '13900000001' });
    await nextTurn();
    memo.get(1);
    expect(reads()).toBe(1);
    change(db, path);
    await nextTurn();
    const now = db.prepare('SELECT mobile FROM users WHERE id = 1').pluck().get() as string | undefined;
    expect(memo.get(1)).toEqual(now === undefined ? undefined : { mobile: now });
    expect(reads()).toBe(2);
  });

  // the counter of other connections is reused until the run ends; this connection's own writes
  // must still be seen at once, as a handler that writes and then answers what it wrote reads them
  it.each(ownChanges.flatMap(([name, change]) => [false, true].map((exclusive) => [name, exclusive, change] as const)))(
    'are read again after %s in the same run (file held exclusively: %s)',
    (_name, exclusive, change) => {
      const { db, path } = fileDb(exclusive);
      db.prepare("INSERT INTO users (id, mobile, created_at) VALUES (1, '13900000001', 0)").run();
      const { memo, reads } = mobileMemo(db);
      expect(memo.get(1)).toEqual({ mobile: '13900000001' });
      memo.get(1);
      expect(reads()).toBe(1);
      change(db, path);
      const now = db.prepare('SELECT mobile FROM users WHERE id = 1').pluck().get() as string | undefined;
      expect(memo.get(1)).toEqual(now === undefined ? undefined : { mobile: now });
      expect(reads()).toBe(2);
    },
  );

  it('are never kept inside a transaction, whose writes may yet be rolled back', () => {
    const db = openDatabase(':memory:');
    const { memo, reads } = mobileMemo(db);
    db.exec('BEGIN');
    db.prepare("INSERT INTO users (id, mobile, created_at) VALUES (1, '13900000001', 0)").run();
    expect(memo.get(1)).toEqual({ mobile: '13900000001' });
    db.exec('ROLLBACK');
    expect(memo.get(1)).toBeUndefined();
    expect(reads()).toBe(2);
  });

  it('keep no miss and hand out frozen values', () => {
    const db = openDatabase(':memory:');
    const { memo, reads } = mobileMemo(db);
    expect(memo.get(1)).toBeUndefined();
    expect(memo.get(1)).toBeUndefined();
    expect(reads()).toBe(2);
    db.prepare("INSERT INTO users (id, mobile, created_at) VALUES (1, '13900000001', 0)").run();
    const value = memo.get(1)!;
    expect(() => Object.assign(value, { mobile: 'x' })).toThrow(TypeError);
    expect(memo.get(1)).toEqual({ mobile: '13900000001' });
  });
});

describe('what the read memo relies on', () => {
  // The memo forgets everything when the count of this connection's changes moves or another
  // connection commits. It is proven against plain statements only; a trigger (or a write the
  // count of changes does not see) needs its own memo test before it goes into the schema.
  it('the schema holds no trigger', () => {
    const db = openDatabase(':memory:');
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all();
    db.close();
    expect(triggers).toEqual([]);
  });
});

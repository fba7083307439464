import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations } from '../src/db/migrations.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';

/** Everything that makes up a schema: each table, index and trigger with its text, and every column. */
function schemaOf(db: Db) {
  const objects = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string }[];
  const columns = objects
    .filter((o) => o.type === 'table')
    .map((o) => ({ table: o.name, columns: db.prepare(`SELECT * FROM pragma_table_info(?)`).all(o.name) }));
  const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all();
  return { objects, columns, applied };
}

describe('the schema', () => {
  it('numbers its changes 1, 2, 3… under distinct ids', () => {
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    expect(new Set(migrations.map((m) => m.id)).size).toBe(migrations.length);
  });

  it('upgrades a database file of every earlier version to the schema of a fresh one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvaren-schema-'));
    try {
      const fresh = openDatabase(join(dir, 'fresh.db'));
      const expected = schemaOf(fresh);
      fresh.close();
      for (let version = 0; version < migrations.length; version++) {
        const path = join(dir, `v${version}.db`);
        const old = new Database(path);
        migrate(old, migrations.slice(0, version));
        old.close();
        const upgraded = openDatabase(path);
        expect(schemaOf(upgraded), `from version ${version}`).toEqual(expected);
        upgraded.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a database alone that a newer service changed', () => {
    const db = new Database(':memory:');
    migrate(db);
    db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES ('from-the-future', 0)").run();
    expect(() => migrate(db)).toThrow(/newer service.*from-the-future/);
  });
});

/*
 * Checks that the schema changes lead every database to the same result, wherever it starts. The
 * tests apply the first part of the list of changes to build an older database, upgrade it, and
 * compare its schema or its carried-over rows with what is expected. The last test covers the
 * opposite case, a database holding a change this service does not know.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations } from '../src/db/migrations.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';

/** Everything that makes up a schema: each table, index and trigger with its text, and every column. */
function schemaOf(db: Db) {
  // Objects whose names begin with sqlite_ are SQLite's own and are left out. Sorting makes the
  // result independent of the order in which objects were created.
  const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as {
    type: string;
    name: string;
  }[];
  const columns = objects
    .filter((o) => o.type === 'table')
    .map((o) => ({ table: o.name, columns: db.prepare(`SELECT * FROM pragma_table_info(?)`).all(o.name) }));
  const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all();
  return { objects, columns, applied };
}

describe('the schema', () => {
  it('numbers its changes 1, 2, 3… under distinct ids', () => {
    // The version is the place in the list counted from 1, so a new change goes at the end;
    // inserting or removing one in the middle breaks the count.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    expect(new Set(migrations.map((m) => m.id)).size).toBe(migrations.length);
  });

  it('upgrades a database file of every earlier version to the schema of a fresh one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvaren-schema-'));
    try {
      const fresh = openDatabase(join(dir, 'fresh.db'));
      const expected = schemaOf(fresh);
      fresh.close();
      // The version is the number of changes already applied: 0 starts with none, and the highest
      // lacks only the last one.
      for (let version = 0; version < migrations.length; version++) {
        const path = join(dir, `v${version}.db`);
        // Opened without openDatabase, which would bring the file up to date at once.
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

  it('carries invoice lines over to their payers: a failed application lets its orders go, a standing one keeps its order invoiced', () => {
    const db = new Database(':memory:');
    // Stops just before 'invoices-2', the change under test. The id must stay in the list: if it
    // were not found, findIndex would give -1 and the slice would leave out only the last change.
    migrate(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.id === 'invoices-2'),
      ),
    );
    // Both orders start out flagged as invoiced; they differ in their applications, of which the
    // first is issued (1) and the second failed (2).
    db.exec(`
      INSERT INTO users (id, mobile, created_at) VALUES (1, '13800000001', 0);
      INSERT INTO road_sections (id, name, dwmoney_fen, zgmoney_fen, btstime, btetime) VALUES (1, '路', 200, 3000, '08:00', '20:00');
      INSERT INTO berths (berthcode, section_id) VALUES ('101001', 1);
      INSERT INTO berth_orders (berthordercode, user_id, plate, berthcode, ordertype, orderstatus, start_at, paid_fen, invoiced, created_at)
        VALUES ('KEPT', 1, '粤B12345', '101001', 2, 4, 0, 500, 1, 0), ('FREED', 1, '粤B12345', '101001', 2, 4, 0, 300, 1, 0);
      INSERT INTO invoice_applications (id, user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at)
        VALUES (1, 1, 3, '甲', '', 'a@b.cn', 500, 1, 0), (2, 1, 3, '甲', '', 'a@b.cn', 300, 2, 0);
      INSERT INTO invoice_orders (application_id, berthordercode, amount_fen) VALUES (1, 'KEPT', 500), (2, 'FREED', 300);
    `);
    migrate(db);
    expect(db.prepare('SELECT application_id, berthordercode, user_id, amount_fen, released FROM invoice_orders ORDER BY application_id').all()).toEqual([
      { application_id: 1, berthordercode: 'KEPT', user_id: 1, amount_fen: 500, released: 0 },
      { application_id: 2, berthordercode: 'FREED', user_id: 1, amount_fen: 300, released: 1 },
    ]);
    // The flag follows the lines: FREED loses it with its released line, and KEPT keeps it.
    expect(db.prepare('SELECT berthordercode, invoiced FROM berth_orders ORDER BY berthordercode').all()).toEqual([
      { berthordercode: 'FREED', invoiced: 0 },
      { berthordercode: 'KEPT', invoiced: 1 },
    ]);
  });

  it('leaves a database alone that a newer service changed', () => {
    const db = new Database(':memory:');
    migrate(db);
    db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES ('from-the-future', 0)").run();
    // The error names the unknown change, so whoever runs the service can see what the database
    // already holds.
    expect(() => migrate(db)).toThrow(/newer service.*from-the-future/);
  });
});

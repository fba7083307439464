/**
 * Records known plates, which drivers have bound them, and the licence uploads that back a claim
 * of ownership. A plate needs its row in plates before it can be bound, but an upload has no such
 * reference and may come first. Many drivers may bind one plate, each once, while it has at most
 * one owner. Write-off deletes the bindings and clears owner and forbid flags, leaving the plate's
 * row. Uploads from before file_bytes count as 0 bytes. The partial owner index still serves
 * owner_user_id = ?, since equality never matches NULL.
 */
export const plateMigrations = [
  {
    id: 'plates-1',
    sql: `
      -- one row per plate the service knows; owner_user_id is the user who authenticated it
      CREATE TABLE plates (
        plate TEXT PRIMARY KEY,
        owner_user_id INTEGER REFERENCES users(id),
        forbid_bind INTEGER NOT NULL DEFAULT 0,
        forbid_query INTEGER NOT NULL DEFAULT 0
      );

      -- carbindnumid = plate_bindings.id
      CREATE TABLE plate_bindings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        plate TEXT NOT NULL REFERENCES plates(plate),
        is_default INTEGER NOT NULL DEFAULT 0,
        road_right INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX plate_bindings_user_plate ON plate_bindings(user_id, plate);
      CREATE INDEX plate_bindings_plate ON plate_bindings(plate);

      -- licence uploads; status 4 under review, 1 approved, 2 refused
      CREATE TABLE plate_authentications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        plate TEXT NOT NULL,
        file_name TEXT NOT NULL,
        status INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX plate_authentications_user_plate ON plate_authentications(user_id, plate, id);
    `,
  },
  {
    id: 'plates-2',
    // the size of a kept licence picture, for the driver's quota; file_name '' once a newer one replaced it
    sql: 'ALTER TABLE plate_authentications ADD COLUMN file_bytes INTEGER NOT NULL DEFAULT 0;',
  },
  {
    id: 'plates-3',
    // the plates a driver owns, read by every check-in (their arrears block it)
    sql: 'CREATE INDEX plates_owner ON plates(owner_user_id) WHERE owner_user_id IS NOT NULL;',
  },
];

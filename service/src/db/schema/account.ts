/**
 * Creates the tables behind sign-in: an SMS code proves a number, the number finds or creates a
 * user, and a session row then stands for that user. Codes are keyed by phone with no reference to
 * users, because the first one is sent before any account exists. Write-off blanks mobile and sets
 * written_off_at, so many written-off rows can share '' without breaking the partial unique index.
 */
export const accountMigrations = [
  {
    id: 'account-1',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        written_off_at INTEGER
      );
      -- one live account per number; a written-off number may sign up again
      CREATE UNIQUE INDEX users_live_mobile ON users(mobile) WHERE written_off_at IS NULL;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
    `,
  },
  {
    id: 'account-2',
    // expired sessions are purged by their expiry
    sql: 'CREATE INDEX sessions_expiry ON sessions(expires_at);',
  },
];

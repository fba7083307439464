/**
 * Keeps one openid per driver and app id, so binding again must replace the row, and write-off
 * deletes them. Sandbox codes store only issued_at, so their five minutes have to be worked out
 * from it; used_at stays NULL until a code is spent.
 */
export const wechatMigrations = [
  {
    id: 'wechat-1',
    sql: `
      -- the WeChat openid a driver's page authorisation gave, per official account; the WeChat-account
      -- form of a payment accepts only this one
      CREATE TABLE wechat_openids (
        user_id INTEGER NOT NULL REFERENCES users(id),
        app_id TEXT NOT NULL,
        openid TEXT NOT NULL,
        bound_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, app_id)
      );

      -- the sandbox's page authorisation: each code once, for the app id it was issued to, 5 minutes
      CREATE TABLE sandbox_wechat_codes (
        code TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        openid TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sandbox_wechat_codes_issued ON sandbox_wechat_codes(issued_at);
    `,
  },
];

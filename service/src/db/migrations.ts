/**
 * Holds the database schema as an ordered list of SQL changes, plain data that `migrate` in
 * db/index.ts runs when a database is opened. `migrate` first checks that each `version` equals
 * the entry's position plus one, so a gap, a duplicate or a swapped pair throws before any SQL
 * runs. What is skipped is decided by `id` alone, looked up in `schema_migrations`; the version is
 * not stored there. Later entries build on the tables and rows earlier ones left: 'payments-2'
 * renames statuses stored under 'payments-1', and 'invoices-2' copies `invoice_orders` into a new
 * table that then takes its name.
 */
export interface Migration {
  /** its place in the one list, from 1: a database is at version n when 1..n are applied */
  version: number;
  /** the name a database records it under; never changes once released */
  id: string;
  sql: string;
}

/**
 * Every change of the schema, in the order it is applied, each once. A change is a new entry at the
 * end with the next version; an entry once released is never edited, moved or removed, since the
 * databases out there recorded it by its id.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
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
    version: 2,
    id: 'account-2',
    // expired sessions are purged by their expiry
    sql: 'CREATE INDEX sessions_expiry ON sessions(expires_at);',
  },
  {
    version: 3,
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
    version: 4,
    id: 'plates-2',
    // the size of a kept licence picture, for the driver's quota; file_name '' once a newer one replaced it
    sql: 'ALTER TABLE plate_authentications ADD COLUMN file_bytes INTEGER NOT NULL DEFAULT 0;',
  },
  {
    version: 5,
    id: 'plates-3',
    // the plates a driver owns, read by every check-in (their arrears block it)
    sql: 'CREATE INDEX plates_owner ON plates(owner_user_id) WHERE owner_user_id IS NOT NULL;',
  },
  {
    version: 6,
    id: 'parking-1',
    sql: `
      CREATE TABLE road_sections (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        dwmoney_fen INTEGER NOT NULL,
        zgmoney_fen INTEGER NOT NULL,
        btstime TEXT NOT NULL,
        btetime TEXT NOT NULL
      );

      -- berthcode: the six digits a driver types (the fixed "30" prefix is not stored)
      CREATE TABLE berths (
        berthcode TEXT PRIMARY KEY,
        section_id INTEGER NOT NULL REFERENCES road_sections(id)
      );

      -- one stay at one berth; all money in fen, all times in ms since the epoch
      CREATE TABLE berth_orders (
        berthordercode TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        plate TEXT NOT NULL,
        berthcode TEXT NOT NULL REFERENCES berths(berthcode),
        ordertype INTEGER NOT NULL,
        orderstatus INTEGER NOT NULL,
        start_at INTEGER NOT NULL,
        end_at INTEGER,
        paid_fen INTEGER NOT NULL DEFAULT 0,
        discount_fen INTEGER NOT NULL DEFAULT 0,
        merchant_fen INTEGER NOT NULL DEFAULT 0,
        refund_fen INTEGER NOT NULL DEFAULT 0,
        -- a payment made while the stay runs freezes the fee until this instant
        frozen_until INTEGER,
        frozen_fee_fen INTEGER,
        invoiced INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX berth_orders_plate ON berth_orders(plate, start_at);
      CREATE INDEX berth_orders_user ON berth_orders(user_id, start_at);
      -- at most one running stay per berth: two check-ins racing for one berth open one order
      CREATE UNIQUE INDEX berth_orders_running_berth ON berth_orders(berthcode) WHERE orderstatus = 1;

      CREATE TABLE berth_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        report_time TEXT NOT NULL,
        content TEXT NOT NULL,
        berthordercode TEXT,
        berthcode TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    id: 'payments-1',
    sql: `
      -- kind: the coupon's title ("满减券"); order_type: the orders it is for ("路内停车")
      CREATE TABLE coupon_tactics (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        order_type TEXT NOT NULL,
        order_type_dsc TEXT NOT NULL,
        face_fen INTEGER NOT NULL,
        threshold_fen INTEGER NOT NULL,
        -- optional road-section restriction and daily time window "HH:mm"
        section_id INTEGER REFERENCES road_sections(id),
        window_start TEXT,
        window_end TEXT,
        valid_days INTEGER NOT NULL
      );

      -- status 1 usable, 2 used; expiry is read from fail_at against the clock.
      -- held_by_trade: the pending payment that will use it, so no other payment can
      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        tactic_id INTEGER NOT NULL REFERENCES coupon_tactics(id),
        eff_at INTEGER NOT NULL,
        fail_at INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        used_at INTEGER,
        used_order TEXT,
        held_by_trade TEXT
      );
      CREATE INDEX coupons_user ON coupons(user_id, status);

      -- one provider payment; status pending, success, failed, superseded
      CREATE TABLE payments (
        trade TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        provider TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        coupon_id INTEGER REFERENCES coupons(id),
        coupon_fen INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );

      -- what the payment settles on each order: amount_fen paid through the provider, coupon_fen taken off by the coupon
      CREATE TABLE payment_orders (
        trade TEXT NOT NULL REFERENCES payments(trade),
        berthordercode TEXT NOT NULL REFERENCES berth_orders(berthordercode),
        amount_fen INTEGER NOT NULL,
        coupon_fen INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (trade, berthordercode)
      );
      CREATE INDEX payment_orders_order ON payment_orders(berthordercode);
    `,
  },
  {
    version: 8,
    id: 'payments-2',
    sql: `
      -- one life for every payment: pending, then paid, failed, expired or closed (by a newer payment
      -- of one of its orders, or by the provider's cancellation)
      UPDATE payments SET status = 'paid' WHERE status = 'success';
      UPDATE payments SET status = 'closed' WHERE status = 'superseded';
      -- a pending payment ends on its own at expires_at; rows from before get the default 15 minutes
      ALTER TABLE payments ADD COLUMN expires_at INTEGER;
      UPDATE payments SET expires_at = created_at + 900000;
      CREATE INDEX payments_pending ON payments(expires_at) WHERE status = 'pending';
      CREATE INDEX payments_created ON payments(created_at);
      CREATE INDEX coupons_held ON coupons(held_by_trade) WHERE held_by_trade IS NOT NULL;

      -- the order's fee when the payment was opened: what a running stay stays frozen at for its grace time
      ALTER TABLE payment_orders ADD COLUMN fee_fen INTEGER;

      -- money the provider took for a payment that could no longer be applied (closed, expired, failed,
      -- or its orders ended), given back; at most one per payment, whatever the repeats of its notification
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        trade TEXT NOT NULL UNIQUE REFERENCES payments(trade),
        amount_fen INTEGER NOT NULL,
        reason TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX refunds_at ON refunds(at);
    `,
  },
  {
    version: 9,
    id: 'invoices-1',
    sql: `
      CREATE TABLE invoice_titles (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        companytype INTEGER NOT NULL,
        companyname TEXT NOT NULL,
        taxnumnumber TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX invoice_titles_user ON invoice_titles(user_id);

      -- orderstatus 0 applied, 1 issued, 2 failed
      CREATE TABLE invoice_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        companytype INTEGER NOT NULL,
        companyname TEXT NOT NULL,
        taxnumnumber TEXT NOT NULL,
        email TEXT NOT NULL,
        total_fen INTEGER NOT NULL,
        orderstatus INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX invoice_applications_user ON invoice_applications(user_id, id);

      -- an order is invoiced at most once; amount_fen is what the order had paid when it was invoiced
      CREATE TABLE invoice_orders (
        application_id INTEGER NOT NULL REFERENCES invoice_applications(id),
        berthordercode TEXT NOT NULL UNIQUE REFERENCES berth_orders(berthordercode),
        amount_fen INTEGER NOT NULL
      );
      CREATE INDEX invoice_orders_application ON invoice_orders(application_id);

      -- mails the sandbox would have sent: 'issued' when the invoice is issued, 'resend' on request
      CREATE TABLE sent_mails (
        id INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES invoice_applications(id),
        address TEXT NOT NULL,
        reason TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sent_mails_application ON sent_mails(application_id);
    `,
  },
  {
    version: 10,
    id: 'sandbox-clock-1',
    sql: `
      -- how far the sandbox clock was moved ahead of the wall clock: a restart keeps the moves
      CREATE TABLE sandbox_clock (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        offset_ms INTEGER NOT NULL CHECK (offset_ms >= 0)
      );
    `,
  },
  {
    version: 11,
    id: 'account-3',
    sql: `
      -- secrets this database made for itself on its first start
      CREATE TABLE service_keys (
        name TEXT PRIMARY KEY,
        secret BLOB NOT NULL
      );
      INSERT INTO service_keys (name, secret) VALUES ('mobile', randomblob(32));

      -- the numbers that received the welcome set, as keyed hashes: a number is welcomed once,
      -- whatever becomes of its accounts, and the number itself need not be kept for that
      CREATE TABLE welcomed_numbers (
        number_hash TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
      -- accounts written off before keep their number: a sign-in finds them by it
      CREATE INDEX users_mobile ON users(mobile) WHERE written_off_at IS NOT NULL AND mobile <> '';
    `,
  },
  {
    version: 12,
    id: 'invoices-2',
    sql: `
      -- an invoice line is one payer's part of one order; a failed application releases its lines
      CREATE TABLE invoice_lines (
        application_id INTEGER NOT NULL REFERENCES invoice_applications(id),
        berthordercode TEXT NOT NULL REFERENCES berth_orders(berthordercode),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL,
        released INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO invoice_lines (application_id, berthordercode, user_id, amount_fen, released)
        SELECT io.application_id, io.berthordercode, a.user_id, io.amount_fen, CASE WHEN a.orderstatus = 2 THEN 1 ELSE 0 END
        FROM invoice_orders io JOIN invoice_applications a ON a.id = io.application_id;
      DROP TABLE invoice_orders;
      ALTER TABLE invoice_lines RENAME TO invoice_orders;
      CREATE INDEX invoice_orders_application ON invoice_orders(application_id);
      -- each payer's part of an order is in at most one standing application
      CREATE UNIQUE INDEX invoice_orders_standing ON invoice_orders(berthordercode, user_id) WHERE released = 0;

      -- berth_orders.invoiced now means invoiced as a whole outside the applications; an order
      -- applied for before stays so unless its only applications failed
      UPDATE berth_orders SET invoiced = 0
        WHERE invoiced = 1
          AND berthordercode IN (SELECT berthordercode FROM invoice_orders)
          AND NOT EXISTS (SELECT 1 FROM invoice_orders io WHERE io.berthordercode = berth_orders.berthordercode AND io.released = 0);
    `,
  },
  {
    version: 13,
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

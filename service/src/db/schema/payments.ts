/**
 * Builds coupons, provider payments, their split over orders, and refunds. One trade may cover
 * several orders, each once, by the key of payment_orders. payments refers to coupons, while
 * held_by_trade points back as plain text without a foreign key. The second step needs the first
 * one's tables, and adds expires_at before filling it: created_at 1000000 gives 1900000. Both
 * added columns are nullable, so older payment_orders rows keep a NULL fee_fen and code inserting
 * a payment must set expires_at itself. No CHECK guards status, yet payments_pending holds only
 * rows spelled exactly 'pending'. A second refund for one trade fails on UNIQUE.
 */
export const paymentMigrations = [
  {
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
];

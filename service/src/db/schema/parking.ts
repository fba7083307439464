/**
 * Lays out road sections, the berths in them, the stays at those berths and the reports drivers
 * send. Rows are filled in that order, as a berth names its section and a stay its berth. The
 * running-stay index covers only rows with orderstatus 1: with one such row for berth 123456, a
 * second insert fails, and once the first takes another status the berth can be used again. A
 * stay's user_id may be NULL, and its plate has no reference to plates, so a stay can be recorded
 * for a plate that table lacks. Reports hold their order and berth codes as plain text, unchecked.
 */
export const parkingMigrations = [
  {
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
];

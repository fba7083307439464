import { statSync } from 'node:fs';
import { openDatabase } from '../../service/src/db/index.ts';
import { MovableClock } from '../../service/src/clock.ts';
import { testConfig } from '../../service/src/config.ts';
import { seed } from '../../service/src/db/seed.ts';

/** The measured driver: the same orders, coupons and invoices at every size; only the others grow. */
export const DRIVER = { id: 1, mobile: '13900000001', plate: '粤A00001' };
export const DRIVER_ORDERS = 1000;
export const DRIVER_COUPONS = 10;
export const DRIVER_INVOICES = 10;

export interface Seeded {
  orders: number;
  users: number;
  coupons: number;
  invoices: number;
  seedMs: number;
  fileMB: number;
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const plateOf = (user: number) => `粤${LETTERS[Math.floor(user / 100000) % LETTERS.length]}${String(user % 100000).padStart(5, '0')}`;

/**
 * A service database holding `orders` orders: one user per 100 orders, each with one bound plate,
 * a coupon per 10 orders and an invoice per 100 (covering 5 orders each). The driver (user 1)
 * holds `DRIVER_ORDERS` of them, all completed and paid, the newest first a minute apart.
 */
export function seedScale(path: string, orders: number): Seeded {
  const started = performance.now();
  const db = openDatabase(path);
  const now = Date.now();
  seed({ db, clock: new MovableClock(new Date(now)), config: testConfig(), log: () => {} });
  const berths = db.prepare('SELECT berthcode FROM berths ORDER BY berthcode').pluck().all() as string[];
  const tactics = db.prepare('SELECT id FROM coupon_tactics ORDER BY id').pluck().all() as number[];
  const users = Math.max(2, Math.ceil(orders / 100));
  const coupons = Math.max(DRIVER_COUPONS, Math.round(orders / 10));
  const invoices = Math.max(DRIVER_INVOICES, Math.round(orders / 100));
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, mobile, created_at) VALUES (?, ?, ?)');
    const plate = db.prepare('INSERT INTO plates (plate) VALUES (?)');
    const bind = db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, ?)');
    for (let u = 1; u <= users; u++) {
      user.run(u, u === DRIVER.id ? DRIVER.mobile : `13${String(100000000 + u).slice(-9)}`, now - 90 * 86400_000);
      plate.run(u === DRIVER.id ? DRIVER.plate : plateOf(u));
      bind.run(u, u === DRIVER.id ? DRIVER.plate : plateOf(u), now - 90 * 86400_000);
    }
    const order = db.prepare(
      `INSERT INTO berth_orders (berthordercode, user_id, plate, berthcode, ordertype, orderstatus, start_at, end_at, paid_fen, created_at)
       VALUES (?, ?, ?, ?, 2, 4, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < orders; i++) {
      // the driver's orders first; the others over users 2…, about 100 each
      const u = i < DRIVER_ORDERS ? DRIVER.id : 2 + ((i - DRIVER_ORDERS) % (users - 1));
      const start = now - 3600_000 - i * 60_000;
      order.run(
        `2026${String(i).padStart(16, '0')}`,
        u,
        u === DRIVER.id ? DRIVER.plate : plateOf(u),
        berths[i % berths.length],
        start,
        start + 90 * 60_000,
        600 + (i % 7) * 100,
        start,
      );
    }
    const coupon = db.prepare('INSERT INTO coupons (user_id, tactic_id, eff_at, fail_at, status) VALUES (?, ?, ?, ?, 1)');
    for (let i = 0; i < coupons; i++) {
      const u = i < DRIVER_COUPONS ? DRIVER.id : 2 + (i % (users - 1));
      coupon.run(u, tactics[i % tactics.length], now - 86400_000, now + 30 * 86400_000);
    }
    const application = db.prepare(
      `INSERT INTO invoice_applications (user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at)
       VALUES (?, 1, '个人', '', 'driver@example.com', ?, 1, ?)`,
    );
    const line = db.prepare('INSERT INTO invoice_orders (application_id, berthordercode, user_id, amount_fen) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < invoices; i++) {
      const u = i < DRIVER_INVOICES ? DRIVER.id : 2 + (i % (users - 1));
      const id = Number(application.run(u, 3000, now - i * 3600_000).lastInsertRowid);
      // five of the user's oldest orders: the driver's from the end of its thousand, another user's from its first
      for (let k = 0; k < 5; k++) {
        const n = u === DRIVER.id ? DRIVER_ORDERS - 1 - (i * 5 + k) : DRIVER_ORDERS + (u - 2) + (users - 1) * (Math.floor(i / (users - 1)) * 5 + k);
        if (n >= orders) continue;
        const code = `2026${String(n).padStart(16, '0')}`;
        line.run(id, code, u, 600);
      }
    }
  })();
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const seedMs = performance.now() - started;
  return { orders, users, coupons, invoices, seedMs, fileMB: statSync(path).size / 1024 / 1024 };
}

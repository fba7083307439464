/*
 * Gathers the sandbox's present state into one JSON answer: berths by section with their running
 * orders, uploads awaiting review, invoice applications and recent SMS codes. The route only calls
 * consoleSnapshot, which does the queries and converts amounts from fen to yuan and times to local
 * text. The function has no await, so no other request in this process can run between its
 * queries.
 */
import { Hono } from 'hono';
import type { ApiEnv, Deps } from '../../http/deps.ts';
import { localText } from '../../clock.ts';
import { arrearsFen, feeNowFen, readOrder } from '../../domain/orders.ts';
import { UPLOAD } from '../../domain/plates.ts';
import { InvoiceStatus, OrderStatus, type SandboxConsoleSection, type SandboxConsoleState } from '@tolvaren/protocol';

/** How far back the console lists the SMS codes sent. */
const SMS_WINDOW_MS = 15 * 60_000;
/**
 * A second limit beside the time window: when more codes fall inside it, the 30 with the highest
 * ids are kept.
 */
const SMS_LIMIT = 30;

/**
 * Gives a number, not text: 1250 fen becomes 12.5.
 */
const yuan = (fen: number) => fen / 100;

/** Everything the sandbox console shows, read in one go so its panels never disagree. */
export function consoleSnapshot(deps: Deps): SandboxConsoleState {
  const { db } = deps;
  // Read once and used for fees, arrears, the SMS window and the `now` of the answer, so they all
  // refer to the same instant.
  const nowMs = deps.clock.now().getTime();
  // One row for each berth, with the code of its running order or null when it has none. Because
  // the query starts from berths, a section without berths does not appear.
  const rows = db
    .prepare(
      `SELECT s.id, s.name, b.berthcode,
         (SELECT o.berthordercode FROM berth_orders o WHERE o.berthcode = b.berthcode AND o.orderstatus = ?) AS running
       FROM berths b JOIN road_sections s ON s.id = b.section_id ORDER BY s.id, b.berthcode`,
    )
    .all(OrderStatus.running) as { id: number; name: string; berthcode: string; running: string | null }[];
  // A Map keeps the order of insertion and the rows come sorted by section id, so the sections
  // leave in that order too.
  const sections = new Map<number, SandboxConsoleSection>();
  for (const r of rows) {
    let section = sections.get(r.id);
    if (!section) sections.set(r.id, (section = { id: r.id, name: r.name, berths: [] }));
    // The row gives only the order's code; the fee and arrears need the whole order. A free berth
    // keeps null.
    const order = r.running ? readOrder(deps, r.running) : null;
    section.berths.push({
      berthcode: r.berthcode,
      order: order && {
        berthordercode: order.berthordercode,
        plate: order.plate,
        ordertype: order.ordertype,
        start: localText(new Date(order.start_at)),
        fee: yuan(feeNowFen(order, nowMs)),
        arrears: yuan(arrearsFen(order, nowMs)),
        merchant: yuan(order.merchant_fen),
      },
    });
  }

  // the latest upload of each driver and plate, while it waits for a reviewer
  const reviews = (
    db
      .prepare(
        `SELECT a.plate, a.user_id AS userid, u.mobile, a.created_at FROM plate_authentications a JOIN users u ON u.id = a.user_id
         WHERE a.status = ? AND a.id = (SELECT MAX(id) FROM plate_authentications x WHERE x.user_id = a.user_id AND x.plate = a.plate)
         ORDER BY a.id`,
      )
      .all(UPLOAD.reviewing) as { plate: string; userid: number; mobile: string; created_at: number }[]
  ).map(({ created_at, ...r }) => ({ ...r, at: localText(new Date(created_at)) }));

  // Only applications still in the applied state are listed, lowest id first.
  const invoices = (
    db
      .prepare('SELECT id, companyname, email, total_fen, created_at FROM invoice_applications WHERE orderstatus = ? ORDER BY id')
      .all(InvoiceStatus.applied) as { id: number; companyname: string; email: string; total_fen: number; created_at: number }[]
  ).map((r) => ({ useinvid: r.id, companyname: r.companyname, email: r.email, total: yuan(r.total_fen), at: localText(new Date(r.created_at)) }));

  // Newest first, unlike the two lists above. A code sent exactly 15 minutes ago is still
  // included.
  const sms = (
    db.prepare('SELECT phone, code, sent_at FROM sms_codes WHERE sent_at >= ? ORDER BY id DESC LIMIT ?').all(nowMs - SMS_WINDOW_MS, SMS_LIMIT) as {
      phone: string;
      code: string;
      sent_at: number;
    }[]
  ).map((r) => ({ phone: r.phone, code: r.code, at: localText(new Date(r.sent_at)) }));

  return { now: localText(new Date(nowMs)), sections: [...sections.values()], reviews, invoices, sms };
}

/** The console's read-only view of the sandbox; its actions go to the helpers beside it. */
export function sandboxConsoleRoutes(): Hono<ApiEnv> {
  return new Hono<ApiEnv>().get('/console/state', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(consoleSnapshot(c.get('deps')));
  });
}

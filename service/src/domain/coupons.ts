/**
 * Parking coupons: the tactics they are issued under (seeded from data/coupon-tactics.json), the
 * welcome set of a new driver, the wallet and history lists, and which coupon may be used on
 * which order and why not.
 */
import { readDataFile } from '../paths.ts';
import { z } from 'zod';
import { OrderStatus, sortCoupons, type Coupon } from '@tolvaren/protocol';
import type { Deps, Resources, User } from './deps.ts';
import { refuse } from './errors.ts';
import { localText, townMinutesOfDay } from '../clock.ts';
import { dayOffsetMs } from './billing.ts';
import { arrearsFen, placeVisibleTo, type OrderRow } from './orders.ts';
import { expireDue } from './payments.ts';
import { fenToYuan, yuanAmount, yuanToFen, yuanWords } from './money.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const dayTime = z.string().refine((t) => dayOffsetMs(t) !== null);
const tacticsFile = z.object({
  tactics: z.array(
    z
      .object({
        id: z.number().int().positive(),
        name: z.string().min(1),
        kind: z.string().min(1),
        orderType: z.string().min(1),
        orderTypeDsc: z.string(),
        face: yuanAmount.refine((v) => v > 0),
        threshold: yuanAmount,
        sectionId: z.number().int().positive().optional(),
        windowStart: dayTime.optional(),
        windowEnd: dayTime.optional(),
        validDays: z.number().int().positive(),
      })
      .refine((t) => (t.windowStart === undefined) === (t.windowEnd === undefined), { error: 'a window needs both ends' })
      .refine((t) => t.windowStart === undefined || dayOffsetMs(t.windowStart)! < dayOffsetMs(t.windowEnd!)!, {
        error: 'a window must end after it starts',
      }),
  ),
  welcome: z.array(z.object({ tactic: z.number().int().positive(), validHours: z.number().positive().optional() })),
});
type TacticsFile = z.output<typeof tacticsFile>;

let fileCache: TacticsFile | null = null;
function tacticsData(): TacticsFile {
  fileCache ??= tacticsFile.parse(readDataFile('coupon-tactics.json'));
  return fileCache;
}

/** The tactics of the data file; a database seeded before gets the file's current wording and values. */
export function seedTactics(deps: Resources): void {
  const upsert = deps.db.prepare(
    `INSERT INTO coupon_tactics (id, name, kind, order_type, order_type_dsc, face_fen, threshold_fen, section_id, window_start, window_end, valid_days)
     VALUES (@id, @name, @kind, @orderType, @orderTypeDsc, @face, @threshold, @sectionId, @windowStart, @windowEnd, @validDays)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, kind = excluded.kind, order_type = excluded.order_type,
       order_type_dsc = excluded.order_type_dsc, face_fen = excluded.face_fen, threshold_fen = excluded.threshold_fen,
       section_id = excluded.section_id, window_start = excluded.window_start, window_end = excluded.window_end,
       valid_days = excluded.valid_days`,
  );
  deps.db.transaction(() => {
    for (const t of tacticsData().tactics) {
      upsert.run({
        ...t,
        face: yuanToFen(t.face),
        threshold: yuanToFen(t.threshold),
        sectionId: t.sectionId ?? null,
        windowStart: t.windowStart ?? null,
        windowEnd: t.windowEnd ?? null,
      });
    }
  })();
}

/** Issues one coupon of a tactic, valid from now for the tactic's days (or the given hours). */
export function issueCoupon(deps: Deps, userId: number, tacticId: number, validHours?: number): number {
  const tactic = deps.db.prepare('SELECT valid_days FROM coupon_tactics WHERE id = ?').get(tacticId) as { valid_days: number } | undefined;
  if (!tactic) throw new Error(`no coupon tactic ${tacticId}`);
  const now = deps.clock.now().getTime();
  const fail = now + (validHours !== undefined ? validHours * HOUR : tactic.valid_days * DAY);
  return Number(
    deps.db.prepare('INSERT INTO coupons (user_id, tactic_id, eff_at, fail_at) VALUES (?, ?, ?, ?)').run(userId, tacticId, now, fail).lastInsertRowid,
  );
}

/** A new driver's welcome set of coupons. */
export function issueWelcomeCoupons(deps: Deps, userId: number): void {
  for (const w of tacticsData().welcome) issueCoupon(deps, userId, w.tactic, w.validHours);
}

/** A coupon with its tactic, as one query reads it. */
export interface CouponRow {
  id: number;
  user_id: number;
  tactic_id: number;
  eff_at: number;
  fail_at: number;
  status: number;
  used_at: number | null;
  used_order: string | null;
  held_by_trade: string | null;
  name: string;
  kind: string;
  order_type: string;
  order_type_dsc: string;
  face_fen: number;
  threshold_fen: number;
  section_id: number | null;
  section_name: string | null;
  window_start: string | null;
  window_end: string | null;
}

const SELECT_COUPON = `
  SELECT c.*, t.name, t.kind, t.order_type, t.order_type_dsc, t.face_fen, t.threshold_fen, t.section_id,
         s.name AS section_name, t.window_start, t.window_end
  FROM coupons c JOIN coupon_tactics t ON t.id = c.tactic_id LEFT JOIN road_sections s ON s.id = t.section_id`;

/** "2026.12.23 09:00": short enough for "{from}-{to}" on one card line. */
function shortTime(ms: number): string {
  const t = localText(new Date(ms));
  return `${t.slice(0, 10).replace(/-/g, '.')} ${t.slice(11, 16)}`;
}

export function couponRecord(row: CouponRow, nowMs: number, msgInfo = ''): Coupon {
  return {
    ParkingCouponId: row.id,
    FaceValue: fenToYuan(row.face_fen),
    MjLine: fenToYuan(row.threshold_fen),
    UptomoneyStr: row.threshold_fen === 0 ? '无门槛使用' : `满${yuanWords(row.threshold_fen)}元可用`,
    Coupontactics_type: row.kind,
    CouponTacticsOrderType: row.order_type,
    CouponTacticsName: row.name,
    EffTimeStr: shortTime(row.eff_at),
    FailureTimeStr: shortTime(row.fail_at),
    CouponTacticsOrderTypeDsc: row.order_type_dsc,
    CouponTacticsUseTimeStartAndEnd: row.window_start ? `${row.window_start}-${row.window_end}` : '全天',
    CouponTacticsRoadName: row.section_name ?? '全部路段',
    VoucherStatus: row.status === 2 ? 1 : row.fail_at <= nowMs ? 0 : 1,
    MsgInfo: msgInfo,
  };
}

export const SECTION_COUPON_WITHHELD = '认证车辆后可使用限定路段的优惠券';

/** Why no coupon at all may be used on this order now, or null. */
export function orderRefusesCoupons(order: OrderRow, nowMs: number): string | null {
  if (order.orderstatus !== OrderStatus.running && order.orderstatus !== OrderStatus.awaiting) return '该订单无需缴费';
  if (order.discount_fen !== 0) return '该订单已享受优惠，不可再使用优惠券';
  if (arrearsFen(order, nowMs) === 0) return '该订单无需缴费';
  return null;
}

/**
 * Why this (unused) coupon may not be used on this order now, or null when it may. A coupon held by
 * a pending payment of the same order is usable: paying again supersedes that payment.
 */
export function whyNotUsable(deps: Deps, viewerId: number, coupon: CouponRow, order: OrderRow, nowMs: number): string | null {
  const refusal = orderRefusesCoupons(order, nowMs);
  if (refusal) return refusal;
  if (coupon.status !== 1) return '优惠券已使用';
  if (coupon.fail_at <= nowMs) return '优惠券已过期';
  if (coupon.eff_at > nowMs) return `优惠券${shortTime(coupon.eff_at)}起可用`;
  if (coupon.held_by_trade !== null) {
    const sameOrder = deps.db
      .prepare(
        `SELECT 1 FROM payments p JOIN payment_orders po ON po.trade = p.trade
         WHERE p.trade = ? AND p.status = 'pending' AND po.berthordercode = ?`,
      )
      .get(coupon.held_by_trade, order.berthordercode);
    if (!sameOrder) return '优惠券正在其他订单的支付中';
  }
  if (coupon.section_id !== null) {
    // whether a coupon of one road fits would tell a driver from whom the place is withheld where the car stands
    if (!placeVisibleTo(deps, order, viewerId)) return SECTION_COUPON_WITHHELD;
    if (coupon.section_id !== order.section_id) return `仅限${coupon.section_name}使用`;
  }
  if (coupon.window_start && coupon.window_end) {
    const m = townMinutesOfDay(nowMs);
    const from = dayOffsetMs(coupon.window_start)! / 60000;
    const to = dayOffsetMs(coupon.window_end)! / 60000;
    if (m < from || m >= to) return `仅限每日${coupon.window_start}-${coupon.window_end}使用`;
  }
  if (arrearsFen(order, nowMs) < coupon.threshold_fen) return `待缴费用未满${yuanWords(coupon.threshold_fen)}元，不可使用`;
  return null;
}

/** The driver's unused coupons: the largest value first, then the one that expires first. */
function unusedCoupons(deps: Deps, userId: number): CouponRow[] {
  return deps.db.prepare(`${SELECT_COUPON} WHERE c.user_id = ? AND c.status = 1 ORDER BY t.face_fen DESC, c.fail_at ASC, c.id ASC`).all(userId) as CouponRow[];
}

export interface Page {
  pagenum: number;
  pagesize: number;
}

const pageOf = <T>(items: T[], p: Page): T[] => items.slice((p.pagenum - 1) * p.pagesize, p.pagenum * p.pagesize);

/**
 * `/Coupon/GetCounByOrder`: with `usable` the coupons that may be used on the order, best first by
 * the shared rule (`compareCoupons`: least left to pay, then the smallest face, then the earliest
 * expiry), so the first is the one the order detail preselects; otherwise the unused ones that may
 * not, each with its reason.
 */
export function couponsForOrder(deps: Deps, userId: number, order: OrderRow, usable: boolean, page: Page): Coupon[] {
  expireDue(deps);
  const now = deps.clock.now().getTime();
  const rows = unusedCoupons(deps, userId);
  if (!usable) {
    const out: Coupon[] = [];
    for (const c of rows) {
      const why = whyNotUsable(deps, userId, c, order, now);
      if (why !== null) out.push(couponRecord(c, now, why));
    }
    return pageOf(out, page);
  }
  const usableRows = rows.filter((c) => whyNotUsable(deps, userId, c, order, now) === null);
  const best = sortCoupons(usableRows, arrearsFen(order, now), (c) => ({ faceFen: c.face_fen, expiresAt: c.fail_at }));
  return pageOf(
    best.map((c) => couponRecord(c, now)),
    page,
  );
}

/** The coupon a payment may use on this order; refuses anything else. */
export function requireUsableCoupon(deps: Deps, userId: number, couponId: number, order: OrderRow): CouponRow {
  expireDue(deps);
  const row = deps.db.prepare(`${SELECT_COUPON} WHERE c.id = ? AND c.user_id = ?`).get(couponId, userId) as CouponRow | undefined;
  if (!row) refuse('优惠券不存在');
  const why = whyNotUsable(deps, userId, row!, order, deps.clock.now().getTime());
  if (why) refuse(why);
  return row!;
}

/**
 * `/Coupon/Get` `voucherstatus`: 1 usable (unused, not expired), 2 used, 0 expired, 3 used and
 * expired (the history). Every coupon of this service is an on-street one, so `paymenttype` 0 (all)
 * and 1 (on-street) list the same; other kinds of payment have none.
 */
export const VOUCHER_FILTERS: Record<number, string> = {
  0: 'c.status = 1 AND c.fail_at <= @now',
  1: 'c.status = 1 AND c.fail_at > @now',
  2: 'c.status = 2',
  3: '(c.status = 2 OR c.fail_at <= @now)',
};

export function walletPage(deps: Deps, userId: number, q: Page & { paymenttype: number; voucherstatus: number }): Coupon[] {
  const filter = VOUCHER_FILTERS[q.voucherstatus];
  if (filter === undefined) refuse('优惠券状态不正确');
  if (q.paymenttype !== 0 && q.paymenttype !== 1) return [];
  const now = deps.clock.now().getTime();
  // the wallet shows the one expiring first on top; the history the latest event first
  const order = q.voucherstatus === 1 ? 'c.fail_at ASC, t.face_fen DESC, c.id ASC' : 'CASE WHEN c.status = 2 THEN c.used_at ELSE c.fail_at END DESC, c.id DESC';
  const rows = deps.db
    .prepare(`${SELECT_COUPON} WHERE c.user_id = @user AND ${filter} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    .all({ user: userId, now, limit: q.pagesize, offset: (q.pagenum - 1) * q.pagesize }) as CouponRow[];
  return rows.map((r) => couponRecord(r, now));
}

/** The driver's coupons that can still be used. */
export function countUsableCoupons(deps: Deps, user: User): number {
  return deps.db
    .prepare('SELECT COUNT(*) FROM coupons WHERE user_id = ? AND status = 1 AND fail_at > ?')
    .pluck()
    .get(user.id, deps.clock.now().getTime()) as number;
}

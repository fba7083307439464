import { randomInt } from 'node:crypto';
import { NOT_LEFT, OrderStatus, OrderType, RetCode, WITHHELD_PLACE, type BerthOrder } from '@tolvaren/protocol';
import type { Db } from '../db/index.ts';
import { defineMemo } from '../db/readMemo.ts';
import type { Deps, User } from './deps.ts';
import { DomainError, refuse } from './errors.ts';
import { localText } from '../clock.ts';
import { feeFen, stayMinutes } from './billing.ts';
import { findBerth, runningStayAt, type Section } from './berths.ts';
import { checkPlate, hasRoadRight, isBoundTo, plateOwner } from './plates.ts';
import { BLOCKS_CHECKIN, BLOCKS_CHECKIN_ARREARS, BLOCKS_CHECKIN_RUNNING, INVOICE_PART, MAY_INVOICE, PART_INVOICED } from './rights.ts';
import { fenToYuan } from './money.ts';

/** A berth order as stored, with the tariff of its road section. */
export interface OrderRow {
  berthordercode: string;
  user_id: number | null;
  plate: string;
  berthcode: string;
  ordertype: number;
  orderstatus: number;
  start_at: number;
  end_at: number | null;
  paid_fen: number;
  /** all discount granted so far, the merchant's part included */
  discount_fen: number;
  merchant_fen: number;
  refund_fen: number;
  frozen_until: number | null;
  frozen_fee_fen: number | null;
  invoiced: number;
  created_at: number;
  section_id: number;
  section_name: string;
  dwmoney_fen: number;
  zgmoney_fen: number;
  btstime: string;
  btetime: string;
}

/**
 * An order with its section, read as a list of values (`.raw()`) in the order of `orderRow`'s
 * fields: a row object that the driver builds by name costs more than the statement's own work.
 */
const SELECT_ORDER = `
  SELECT o.berthordercode, o.user_id, o.plate, o.berthcode, o.ordertype, o.orderstatus, o.start_at, o.end_at,
         o.paid_fen, o.discount_fen, o.merchant_fen, o.refund_fen, o.frozen_until, o.frozen_fee_fen, o.invoiced, o.created_at,
         s.id, s.name, s.dwmoney_fen, s.zgmoney_fen, s.btstime, s.btetime
  FROM berth_orders o JOIN berths b ON b.berthcode = o.berthcode JOIN road_sections s ON s.id = b.section_id`;

type OrderValues = [
  string,
  number | null,
  string,
  string,
  number,
  number,
  number,
  number | null,
  number,
  number,
  number,
  number,
  number | null,
  number | null,
  number,
  number,
  number,
  string,
  number,
  number,
  string,
  string,
];

function orderRow(v: OrderValues): OrderRow {
  return {
    berthordercode: v[0],
    user_id: v[1],
    plate: v[2],
    berthcode: v[3],
    ordertype: v[4],
    orderstatus: v[5],
    start_at: v[6],
    end_at: v[7],
    paid_fen: v[8],
    discount_fen: v[9],
    merchant_fen: v[10],
    refund_fen: v[11],
    frozen_until: v[12],
    frozen_fee_fen: v[13],
    invoiced: v[14],
    created_at: v[15],
    section_id: v[16],
    section_name: v[17],
    dwmoney_fen: v[18],
    zgmoney_fen: v[19],
    btstime: v[20],
    btetime: v[21],
  };
}

/**
 * Which orders a driver may see, as one SQL condition on `o` with the parameter @viewer, so the
 * list, the count and a single read can never disagree:
 * - orders of plates bound to the driver, and the orders the driver checked in themselves (so a
 *   driver who unbound a plate can still see and settle the stay they opened);
 * - except arrears (status 3) of a plate whose authenticated owner forbids others to query them:
 *   those are hidden from everyone but the owner and the driver who checked the order in.
 * Both halves of the first line can be read from an index (orders by user, orders by plate), so
 * the planner reads only this driver's orders, however many the service holds.
 */
const VISIBLE = `
  (o.user_id = @viewer OR o.plate IN (SELECT pb.plate FROM plate_bindings pb WHERE pb.user_id = @viewer))
  AND NOT (
    o.orderstatus = 3 AND COALESCE(o.user_id, 0) <> @viewer
    AND EXISTS (SELECT 1 FROM plates p WHERE p.plate = o.plate AND p.forbid_query = 1
                AND p.owner_user_id IS NOT NULL AND p.owner_user_id <> @viewer)
  )`;

export function sectionOf(row: OrderRow): Section {
  return {
    id: row.section_id,
    name: row.section_name,
    dwmoneyFen: row.dwmoney_fen,
    zgmoneyFen: row.zgmoney_fen,
    btstime: row.btstime,
    btetime: row.btetime,
  };
}

export function readOrder(deps: Deps, code: string): OrderRow | null {
  const values = deps.db.prepare(`${SELECT_ORDER} WHERE o.berthordercode = ?`).raw().get(code) as OrderValues | undefined;
  return values ? orderRow(values) : null;
}

/** The instant the clock stops for this order: its exit, or now while it runs. */
function clockEnd(row: OrderRow, nowMs: number): number {
  return row.end_at ?? nowMs;
}

/**
 * The fee of the stay so far, in fen. A payment confirmed for a running stay freezes the fee at
 * what it was when that payment was opened, until `frozen_until` (the grace time for leaving);
 * after that the clock runs on from the full fee of the whole stay, so what was paid is simply set
 * against a larger fee. The rule is written out in payments.ts ("Settlement against the billing clock").
 */
export function feeNowFen(row: OrderRow, nowMs: number): number {
  const end = clockEnd(row, nowMs);
  if (row.frozen_until !== null && row.frozen_fee_fen !== null && end < row.frozen_until) return row.frozen_fee_fen;
  return feeFen(sectionOf(row), row.start_at, end);
}

/** What is still owed, in fen: fee − paid − discount, never below 0. */
export function arrearsFen(row: OrderRow, nowMs: number): number {
  return Math.max(0, feeNowFen(row, nowMs) - row.paid_fen - row.discount_fen);
}

/** `parkingtime`: the whole minutes the fee is billed on. */
export function parkingMinutes(row: OrderRow, nowMs: number): number {
  return stayMinutes(row.start_at, clockEnd(row, nowMs));
}

/**
 * The place is shown to the driver who checked in, the plate's owner, and those the owner granted
 * the road-section right. To anyone else the order carries nothing that locates the car: no road
 * and no berth number (a berth number names its road to anyone who asks the berth's tariff).
 */
export function placeVisibleTo(deps: Deps, row: OrderRow, viewerId: number): boolean {
  if (row.user_id === viewerId) return true;
  if (plateOwner(deps.db, row.plate) === viewerId) return true;
  return hasRoadRight(deps.db, viewerId, row.plate);
}

/** The order as the wire carries it, amounts computed from the clock at this moment. */
export function orderView(deps: Deps, row: OrderRow, viewerId: number): BerthOrder {
  const now = deps.clock.now().getTime();
  const placeShown = placeVisibleTo(deps, row, viewerId);
  return {
    berthordercode: row.berthordercode,
    orderstatus: row.orderstatus,
    berthordertype: row.ordertype,
    usecarnumber: row.plate,
    road_name: placeShown ? row.section_name : WITHHELD_PLACE,
    berth_code: placeShown ? row.berthcode : '',
    berthstartparkingtimestr: localText(new Date(row.start_at)),
    berthendparkingtimestr: row.end_at === null ? NOT_LEFT : localText(new Date(row.end_at)),
    parkingtime: parkingMinutes(row, now),
    paycharge: fenToYuan(feeNowFen(row, now)),
    arrearsprice: fenToYuan(arrearsFen(row, now)),
    payprice: fenToYuan(row.paid_fen),
    discountcharge: fenToYuan(row.discount_fen),
    merchantcharge: fenToYuan(row.merchant_fen),
    refundprice: fenToYuan(row.refund_fen),
  };
}

export function canViewOrder(deps: Deps, userId: number, row: OrderRow): boolean {
  return (
    deps.db.prepare(`SELECT 1 FROM berth_orders o WHERE o.berthordercode = @code AND ${VISIBLE}`).get({ code: row.berthordercode, viewer: userId }) !==
    undefined
  );
}

/** The order under `viewer:code` if that viewer may see it. */
function readViewableOrder(db: Db, key: string): OrderRow | undefined {
  const at = key.indexOf(':');
  const values = db
    .prepare(`${SELECT_ORDER} WHERE o.berthordercode = @code AND ${VISIBLE}`)
    .raw()
    .get({ code: key.slice(at + 1), viewer: Number(key.slice(0, at)) }) as OrderValues | undefined;
  return values && orderRow(values);
}
const viewableOrders = defineMemo(readViewableOrder);

/**
 * The order if this driver may see it; otherwise one refusal for "absent" and "not yours" alike.
 * Read and visibility are one statement: this is the hottest read of the service, so its answer
 * is remembered while the database stays unchanged (db/readMemo.ts) and comes back frozen.
 */
export function requireViewableOrder(deps: Deps, userId: number, code: string): Readonly<OrderRow> {
  const row = viewableOrders(deps.db).get(`${userId}:${code}`);
  if (!row) refuse('订单不存在');
  return row!;
}

/** The vehicle has left: the clock stops; status 3 when money is owed, else 4. */
export function endStay(deps: Deps, code: string, now: Date): OrderRow {
  const db = deps.db;
  return db.transaction(() => {
    const row = readOrder(deps, code);
    if (!row) refuse('订单不存在');
    if (row!.orderstatus !== OrderStatus.running) refuse('该订单已结束');
    // a clock that stood behind the stay's start would end it before it began: it ends at its start then
    const at = Math.max(now.getTime(), row!.start_at);
    const owed = arrearsFen({ ...row!, end_at: at }, at);
    db.prepare('UPDATE berth_orders SET end_at = ?, orderstatus = ? WHERE berthordercode = ?').run(
      at,
      owed > 0 ? OrderStatus.awaiting : OrderStatus.completed,
      code,
    );
    return readOrder(deps, code)!;
  })();
}

/** Status filter codes of `/trade/all`: 8 the unfinished orders that block a check-in, 9 finished (4, 6, 7); 1–7 a stored status. */
const STATUS_FILTER: Record<number, string> = {
  0: '',
  1: 'o.orderstatus = 1',
  2: 'o.orderstatus = 2',
  3: 'o.orderstatus = 3',
  4: 'o.orderstatus = 4',
  5: 'o.orderstatus = 5',
  6: 'o.orderstatus = 6',
  7: 'o.orderstatus = 7',
  8: BLOCKS_CHECKIN,
  9: 'o.orderstatus IN (4, 6, 7)',
};
const TYPE_FILTER: Record<number, string> = { 0: '', 2: 'o.ordertype = 2', 3: 'o.ordertype >= 3' };

export const STATUS_FILTERS = Object.keys(STATUS_FILTER).map(Number);

export interface OrderQuery {
  orderstatus: number;
  berthordertype: number;
  pagenum: number;
  pagesize: number;
  /** "" for every plate */
  plate?: string;
  /**
   * 0: only orders of which the viewer may still invoice a part, each answered with that part as
   * its `payprice` (what the invoice would carry); 1: only those whose part the viewer has invoiced
   */
  invoiced?: 0 | 1;
  /** part of the order code or the plate; "" for none */
  keyword?: string;
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (ch) => '\\' + ch);

/** One page of the driver's orders, newest first, and how many match in all. */
export function listOrders(deps: Deps, viewerId: number, q: OrderQuery): { orders: BerthOrder[]; total: number } {
  const where = [VISIBLE];
  const params: Record<string, unknown> = { viewer: viewerId };
  const status = STATUS_FILTER[q.orderstatus];
  const type = TYPE_FILTER[q.berthordertype];
  if (status === undefined) refuse('订单状态不正确');
  if (type === undefined) refuse('订单类型不正确');
  if (status) where.push(status);
  if (type) where.push(type);
  if (q.plate) {
    where.push('o.plate = @plate');
    params.plate = q.plate;
  }
  // an order with nothing paid has nothing to invoice, and one the viewer may not invoice is never offered
  if (q.invoiced === 0) where.push(`o.paid_fen > 0 AND ${MAY_INVOICE}`);
  if (q.invoiced === 1) where.push(PART_INVOICED);
  if (q.keyword) {
    // the road name is not searched: it may be withheld from this driver
    where.push("(o.berthordercode LIKE @kw ESCAPE '\\' OR o.plate LIKE @kw ESCAPE '\\')");
    params.kw = `%${likeEscape(q.keyword)}%`;
  }
  const cond = where.map((w) => `(${w})`).join(' AND ');
  const total = deps.db.prepare(`SELECT COUNT(*) FROM berth_orders o WHERE ${cond}`).pluck().get(params) as number;
  const rows = deps.db
    .prepare(`${SELECT_ORDER} WHERE ${cond} ORDER BY o.start_at DESC, o.created_at DESC, o.rowid DESC LIMIT @limit OFFSET @offset`)
    .raw()
    .all({ ...params, limit: q.pagesize, offset: (q.pagenum - 1) * q.pagesize }) as OrderValues[];
  const orders = rows.map((r) => orderView(deps, orderRow(r), viewerId));
  if (q.invoiced === 0) {
    const part = deps.db.prepare(`SELECT ${INVOICE_PART} FROM berth_orders o WHERE o.berthordercode = @code`).pluck();
    for (const o of orders) o.payprice = fenToYuan(part.get({ code: o.berthordercode, viewer: viewerId }) as number);
  }
  return { orders, total };
}

function countVisible(deps: Deps, viewerId: number, cond: string): number {
  return deps.db.prepare(`SELECT COUNT(*) FROM berth_orders o WHERE (${VISIBLE}) AND (${cond})`).pluck().get({ viewer: viewerId }) as number;
}

/** The orders awaiting payment that the driver can see. */
export function countAwaitingOrders(deps: Deps, user: User): number {
  return countVisible(deps, user.id, `o.orderstatus = ${OrderStatus.awaiting}`);
}

/** A new order code: the local date and time and six random digits. */
export function newOrderCode(now: Date): string {
  return localText(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function isUniqueViolation(err: unknown, index?: string): boolean {
  const e = err as { code?: unknown; message?: unknown };
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
  return index === undefined || String(e.message).includes(index);
}

const OCCUPIED_MESSAGE = '该泊位已有车辆停放，请核对泊位号';

/**
 * Inserts an order under a fresh code. A running stay at the same berth, even one opened by a
 * concurrent check-in the checks above could not see, fails on the unique index of running
 * berths and is answered as an occupied berth.
 */
export function insertOrder(
  deps: Deps,
  o: { userId: number | null; plate: string; berthcode: string; type: number; status: number; startAt: number; endAt: number | null; now: Date },
): string {
  for (let attempt = 0; ; attempt++) {
    const code = newOrderCode(o.now);
    try {
      deps.db
        .prepare(
          `INSERT INTO berth_orders (berthordercode, user_id, plate, berthcode, ordertype, orderstatus, start_at, end_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, o.userId, o.plate, o.berthcode, o.type, o.status, o.startAt, o.endAt, o.now.getTime());
      return code;
    } catch (err) {
      if (isUniqueViolation(err, 'berth_orders.berthcode')) throw new DomainError(RetCode.berthOccupied, OCCUPIED_MESSAGE);
      if (isUniqueViolation(err) && attempt < 5) continue;
      throw err;
    }
  }
}

/** Whether any order meets the condition `cond` of rights.ts for this viewer. */
export function anyOrder(deps: Deps, viewerId: number, cond: string): boolean {
  return deps.db.prepare(`SELECT 1 FROM berth_orders o WHERE ${cond} LIMIT 1`).get({ viewer: viewerId }) !== undefined;
}

/** Why this driver may not check in now, or null. */
function checkInBlock(deps: Deps, userId: number): string | null {
  if (anyOrder(deps, userId, BLOCKS_CHECKIN_RUNNING)) return '您有进行中的自助登记订单，请先结束该订单后再登记';
  if (anyOrder(deps, userId, BLOCKS_CHECKIN_ARREARS)) return '您有待缴费的订单，请先缴清欠费后再登记';
  return null;
}

/** Said to whoever checks in a plate whose vehicle already stands at a berth: where is not theirs to learn. */
export const PLATE_PARKED = '该车辆已在其他泊位停车';

function plateRunning(deps: Deps, plate: string): boolean {
  return deps.db.prepare('SELECT 1 FROM berth_orders WHERE plate = ? AND orderstatus = 1 LIMIT 1').get(plate) !== undefined;
}

/** Opens a self-registration at a free berth for a plate bound to the driver; answers the order code. */
export function checkIn(deps: Deps, userId: number, berthcode: string, plate: string, now: Date): string {
  const db = deps.db;
  // IMMEDIATE: the checks and the insert hold the write lock together, so no other connection slips a stay in between
  return db
    .transaction(() => {
      if (!findBerth(deps, berthcode)) throw new DomainError(RetCode.unknownBerth, '泊位号不存在，请核对后重新输入');
      plate = checkPlate(plate);
      if (!isBoundTo(db, userId, plate)) refuse('请先绑定该车牌后再登记');
      const block = checkInBlock(deps, userId);
      if (block) throw new DomainError(RetCode.blocked, block);
      // one vehicle stands at one berth: a second running stay of the plate, whoever registers it, is
      // refused, before the berth is looked at, so the answer is the same at every berth
      if (plateRunning(deps, plate)) refuse(PLATE_PARKED);
      if (runningStayAt(deps, berthcode)) throw new DomainError(RetCode.berthOccupied, OCCUPIED_MESSAGE);
      return insertOrder(deps, {
        userId,
        plate,
        berthcode,
        type: OrderType.selfRegistration,
        status: OrderStatus.running,
        startAt: now.getTime(),
        endAt: null,
        now,
      });
    })
    .immediate();
}

/** A notice order as an inspector writes it: a stay of `minutes` that ended now. */
export function createNotice(deps: Deps, plate: string, berthcode: string, minutes: number, now: Date): OrderRow {
  const berth = findBerth(deps, berthcode);
  if (!berth) throw new DomainError(RetCode.unknownBerth, '泊位号不存在');
  const end = now.getTime();
  const start = end - minutes * 60000;
  const fee = feeFen(berth.section, start, end);
  const code = insertOrder(deps, {
    userId: null,
    plate,
    berthcode,
    type: OrderType.notice,
    status: fee > 0 ? OrderStatus.awaiting : OrderStatus.completed,
    startAt: start,
    endAt: end,
    now,
  });
  return readOrder(deps, code)!;
}

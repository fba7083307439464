import { AUTH_STATE, isPlateText, RetCode, type BoundUser, type PlateRecord } from '@tolvaren/protocol';
import type { Db } from '../db/index.ts';
import { defineMemo } from '../db/readMemo.ts';
import type { Deps } from './deps.ts';
import { DomainError, refuse } from './errors.ts';
import { localText } from '../clock.ts';

/** Upload states kept per licence upload. */
export const UPLOAD = { approved: 1, refused: 2, reviewing: 4 } as const;

const NOT_OWNER = '仅认证该车牌的车主可以操作';
const NO_BINDING = '车牌绑定不存在';

// ---- facts other subsystems ask about (order visibility, withheld places) ----

export function isBoundTo(db: Db, userId: number, plate: string): boolean {
  return db.prepare('SELECT 1 FROM plate_bindings WHERE user_id = ? AND plate = ?').get(userId, plate) !== undefined;
}

/** The user who authenticated the plate, or null. */
export function plateOwner(db: Db, plate: string): number | null {
  const row = db.prepare('SELECT owner_user_id FROM plates WHERE plate = ?').get(plate) as { owner_user_id: number | null } | undefined;
  return row?.owner_user_id ?? null;
}

/** Whether the plate's owner granted this user's binding the right to see road sections. */
export function hasRoadRight(db: Db, userId: number, plate: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM plate_bindings b JOIN plates p ON p.plate = b.plate
         WHERE b.user_id = ? AND b.plate = ? AND b.road_right = 1 AND p.owner_user_id IS NOT NULL`,
      )
      .get(userId, plate) !== undefined
  );
}

/** Whether the plate's owner forbids others to see its arrears. */
export function forbidsQuery(db: Db, plate: string): boolean {
  return db.prepare('SELECT 1 FROM plates WHERE plate = ? AND forbid_query = 1 AND owner_user_id IS NOT NULL').get(plate) !== undefined;
}

// ---- plate text ----

/** The plate as the service keeps it: trimmed, letters in capitals; anything else refused. */
export function checkPlate(raw: string): string {
  const plate = raw.trim().toUpperCase();
  if (!isPlateText(plate)) refuse('车牌号码格式不正确，请输入7位或8位车牌号码');
  return plate;
}

// ---- authentication state ----

/**
 * `istrue` from the plate's authenticated owner (null for none) and the state of this viewer's
 * latest licence upload for it (undefined for none).
 */
function authStateOf(viewer: number, owner: number | null, latest: number | undefined): number {
  if (owner === viewer) return AUTH_STATE.mine;
  if (owner !== null) return AUTH_STATE.others;
  if (latest === UPLOAD.reviewing) return AUTH_STATE.reviewing;
  if (latest === UPLOAD.refused) return AUTH_STATE.refused;
  return AUTH_STATE.none;
}

/** `istrue` as this viewer sees the plate. */
export function authState(db: Db, viewer: number, plate: string): number {
  const owner = plateOwner(db, plate);
  const latest =
    owner === null
      ? (db.prepare('SELECT status FROM plate_authentications WHERE user_id = ? AND plate = ? ORDER BY id DESC LIMIT 1').pluck().get(viewer, plate) as
          number | undefined)
      : undefined;
  return authStateOf(viewer, owner, latest);
}

interface BindingRow {
  id: number;
  user_id: number;
  plate: string;
  is_default: number;
  road_right: number;
  created_at: number;
}

function binding(db: Db, id: number): BindingRow | undefined {
  return db.prepare('SELECT * FROM plate_bindings WHERE id = ?').get(id) as BindingRow | undefined;
}

/** A binding of the driver's own; another user's binding is answered as if it did not exist. */
function ownBinding(db: Db, userId: number, id: number): BindingRow {
  const row = binding(db, id);
  if (!row || row.user_id !== userId) return refuse(NO_BINDING);
  return row;
}

function record(db: Db, viewer: number, row: BindingRow): PlateRecord {
  return {
    carbindnumid: row.id,
    plate: row.plate,
    isdefault: row.is_default ? 1 : 0,
    istrue: authState(db, viewer, row.plate),
  };
}

// ---- the driver's own plates ----

/**
 * The driver's plates with each one's owner and latest upload read in the same statement: the
 * list is read on every screen that shows plates, and one statement per plate would repeat a
 * statement's fixed cost for every plate of the list.
 */
function readPlates(db: Db, userId: number): PlateRecord[] {
  const rows = db
    .prepare(
      `SELECT b.id, b.plate, b.is_default, p.owner_user_id,
              (SELECT a.status FROM plate_authentications a WHERE a.user_id = b.user_id AND a.plate = b.plate
               ORDER BY a.id DESC LIMIT 1) AS latest
       FROM plate_bindings b LEFT JOIN plates p ON p.plate = b.plate
       WHERE b.user_id = ? ORDER BY b.id`,
    )
    .raw()
    .all(userId) as [id: number, plate: string, isDefault: number, owner: number | null, latest: number | null][];
  return rows.map(([id, plate, isDefault, owner, latest]) =>
    Object.freeze({ carbindnumid: id, plate, isdefault: isDefault ? 1 : 0, istrue: authStateOf(userId, owner, latest ?? undefined) }),
  );
}
const platesOf = defineMemo(readPlates);

/**
 * The driver's plates, remembered while the database stays unchanged (db/readMemo.ts): the list
 * and its records come back frozen.
 */
export function listPlates(db: Db, userId: number): PlateRecord[] {
  return platesOf(db).get(userId)!;
}

export function addPlate(deps: Deps, userId: number, rawPlate: string): PlateRecord {
  const plate = checkPlate(rawPlate);
  const db = deps.db;
  return db.transaction(() => {
    if (isBoundTo(db, userId, plate)) refuse('您已绑定该车牌，请勿重复添加');
    const p = db.prepare('SELECT owner_user_id, forbid_bind FROM plates WHERE plate = ?').get(plate) as
      { owner_user_id: number | null; forbid_bind: number } | undefined;
    if (p && p.owner_user_id !== null && p.owner_user_id !== userId && p.forbid_bind === 1) {
      refuse('该车牌的车主已禁止他人绑定');
    }
    db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
    const id = Number(
      db
        .prepare('INSERT INTO plate_bindings (user_id, plate, is_default, road_right, created_at) VALUES (?, ?, 0, 0, ?)')
        .run(userId, plate, deps.clock.now().getTime()).lastInsertRowid,
    );
    return record(db, userId, binding(db, id)!);
  })();
}

/** One default per user: the chosen binding becomes it, every other one loses it. */
export function setDefault(db: Db, userId: number, bindingId: number): void {
  db.transaction(() => {
    ownBinding(db, userId, bindingId);
    db.prepare('UPDATE plate_bindings SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, bindingId);
    db.prepare('UPDATE plate_bindings SET is_default = 1 WHERE id = ?').run(bindingId);
  })();
}

/**
 * Lifts the owner's control of a plate: the switches and every road-section grant were the owner's
 * decisions and end with the ownership.
 */
function releaseOwnership(db: Db, plate: string): void {
  db.prepare('UPDATE plates SET owner_user_id = NULL, forbid_bind = 0, forbid_query = 0 WHERE plate = ?').run(plate);
  db.prepare('UPDATE plate_bindings SET road_right = 0 WHERE plate = ?').run(plate);
}

/** The driver unbinds a plate of their own; an owner who unbinds gives the plate's control up. */
export function unbind(db: Db, userId: number, bindingId: number): void {
  db.transaction(() => {
    const row = ownBinding(db, userId, bindingId);
    db.prepare('DELETE FROM plate_bindings WHERE id = ?').run(bindingId);
    if (plateOwner(db, row.plate) === userId) releaseOwnership(db, row.plate);
  })();
}

// ---- one plate as management shows it ----

export function plateState(db: Db, viewer: number, rawPlate: string): PlateRecord {
  const plate = checkPlate(rawPlate);
  const own = db.prepare('SELECT * FROM plate_bindings WHERE user_id = ? AND plate = ?').get(viewer, plate) as BindingRow | undefined;
  const flags = db.prepare('SELECT forbid_bind, forbid_query FROM plates WHERE plate = ? AND owner_user_id IS NOT NULL').get(plate) as
    { forbid_bind: number; forbid_query: number } | undefined;
  return {
    carbindnumid: own?.id ?? 0,
    plate,
    isdefault: own?.is_default ? 1 : 0,
    istrue: authState(db, viewer, plate),
    isbind: flags?.forbid_bind ? 1 : 0,
    isquery: flags?.forbid_query ? 1 : 0,
  };
}

function requireOwner(db: Db, userId: number, plate: string): void {
  if (plateOwner(db, plate) !== userId) refuse(NOT_OWNER);
}

export function setPlateSwitch(db: Db, userId: number, rawPlate: string, which: 'bind' | 'query', on: boolean): void {
  const plate = checkPlate(rawPlate);
  db.transaction(() => {
    requireOwner(db, userId, plate);
    const column = which === 'bind' ? 'forbid_bind' : 'forbid_query';
    db.prepare(`UPDATE plates SET ${column} = ? WHERE plate = ?`).run(on ? 1 : 0, plate);
  })();
}

/** A mobile number as other users may see it. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}

/** The other users bound to the owner's plate, earliest first. */
export function boundUsers(db: Db, ownerId: number, rawPlate: string): BoundUser[] {
  const plate = checkPlate(rawPlate);
  requireOwner(db, ownerId, plate);
  const rows = db
    .prepare(
      `SELECT b.id, b.created_at, b.road_right, u.mobile FROM plate_bindings b JOIN users u ON u.id = b.user_id
       WHERE b.plate = ? AND b.user_id <> ? ORDER BY b.id`,
    )
    .all(plate, ownerId) as { id: number; created_at: number; road_right: number; mobile: string }[];
  return rows.map((r) => ({
    carbindnumid: r.id,
    usernum: maskMobile(r.mobile),
    bindtime: localText(new Date(r.created_at)),
    isquery: r.road_right ? 2 : 0,
  }));
}

/** Another user's binding of a plate the caller owns. */
function othersBinding(db: Db, ownerId: number, bindingId: number): BindingRow {
  const row = binding(db, bindingId);
  if (!row) return refuse(NO_BINDING);
  requireOwner(db, ownerId, row.plate);
  if (row.user_id === ownerId) refuse('这是您自己的绑定，请在车牌管理中解除绑定');
  return row;
}

export function removeBoundUser(db: Db, ownerId: number, bindingId: number): void {
  db.transaction(() => {
    othersBinding(db, ownerId, bindingId);
    db.prepare('DELETE FROM plate_bindings WHERE id = ?').run(bindingId);
  })();
}

export function setRoadRight(db: Db, ownerId: number, bindingId: number, grant: boolean): void {
  db.transaction(() => {
    othersBinding(db, ownerId, bindingId);
    db.prepare('UPDATE plate_bindings SET road_right = ? WHERE id = ?').run(grant ? 1 : 0, bindingId);
  })();
}

// ---- licence uploads ----

/** Refuses an upload that could not lead to an authentication, before the file is stored. */
export function checkUpload(db: Db, userId: number, rawPlate: string): string {
  const plate = checkPlate(rawPlate);
  if (!isBoundTo(db, userId, plate)) refuse('请先绑定该车牌再提交认证');
  const owner = plateOwner(db, plate);
  if (owner !== null && owner !== userId) {
    throw new DomainError(RetCode.refusedUpload, '该车牌已被其他用户认证，您不能再提交认证');
  }
  if (owner === userId) throw new DomainError(RetCode.refusedUpload, '该车牌已认证，无需重复提交');
  return plate;
}

/** The reviewer's decision on the driver's latest pending upload for the plate. */
export function reviewUpload(deps: Deps, userId: number, rawPlate: string, approve: boolean): number {
  const plate = checkPlate(rawPlate);
  const db = deps.db;
  return db.transaction(() => {
    const pending = db.prepare('SELECT id, status FROM plate_authentications WHERE user_id = ? AND plate = ? ORDER BY id DESC LIMIT 1').get(userId, plate) as
      { id: number; status: number } | undefined;
    if (!pending || pending.status !== UPLOAD.reviewing) refuse('该用户没有待审核的认证');
    const now = deps.clock.now().getTime();
    if (approve) {
      const owner = plateOwner(db, plate);
      if (owner !== null && owner !== userId) refuse('该车牌已被其他用户认证');
      if (!isBoundTo(db, userId, plate)) refuse('该用户已解绑该车牌');
      if (owner === null) releaseOwnership(db, plate);
      db.prepare('UPDATE plates SET owner_user_id = ? WHERE plate = ?').run(userId, plate);
    }
    db.prepare('UPDATE plate_authentications SET status = ?, decided_at = ? WHERE id = ?').run(approve ? UPLOAD.approved : UPLOAD.refused, now, pending!.id);
    return authState(db, userId, plate);
  })();
}

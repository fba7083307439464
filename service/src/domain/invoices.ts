import {
  ENTERPRISE,
  INDIVIDUAL,
  InvoiceStatus,
  OrderStatus,
  invoiceFormProblem,
  isEmail,
  INVOICE_MESSAGES,
  type InvoiceApplication,
  type InvoiceApplicationDetail,
  type InvoiceOrderLine,
  type InvoiceTitle,
  WITHHELD_PLACE,
} from '@tolvaren/protocol';
import type { Deps, User } from './deps.ts';
import { refuse } from './errors.ts';
import { localText } from '../clock.ts';
import { canViewOrder, placeVisibleTo, readOrder } from './orders.ts';
import { INVOICE_PART, PART_INVOICED } from './rights.ts';
import { fenToYuan } from './money.ts';

const ORDER_CODE = /^[A-Za-z0-9_-]{1,64}$/;
/** one application covers at most what the order chooser can show */
export const MAX_ORDERS_PER_INVOICE = 1000;

export interface TitleInput {
  companytype: number;
  companyname: string;
  taxnumnumber: string;
}

export interface ApplicationInput extends TitleInput {
  email: string;
  /** order codes joined by commas, as the client sends them */
  orderarray: string;
}

/** The rules the client applies, applied again: a client is not proof of anything. */
function checkTitle(input: TitleInput, email?: string): void {
  if (input.companytype !== ENTERPRISE && input.companytype !== INDIVIDUAL) refuse('抬头类型不正确');
  const problem = invoiceFormProblem({ ...input, email });
  if (problem) refuse(problem);
}

const NO_TITLE = '发票抬头不存在';
const NO_APPLICATION = '发票申请不存在';

export function listTitles(deps: Deps, user: User, pagenum: number, pagesize: number): InvoiceTitle[] {
  return deps.db
    .prepare(
      `SELECT id AS usetaxnumid, companytype, companyname, taxnumnumber FROM invoice_titles
       WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?`,
    )
    .all(user.id, pagesize, (pagenum - 1) * pagesize) as InvoiceTitle[];
}

export function getTitle(deps: Deps, user: User, id: number): InvoiceTitle {
  const row = deps.db
    .prepare('SELECT id AS usetaxnumid, companytype, companyname, taxnumnumber FROM invoice_titles WHERE id = ? AND user_id = ?')
    .get(id, user.id) as InvoiceTitle | undefined;
  return row ?? refuse(NO_TITLE);
}

/** Creates the title when `id` is 0, else replaces the driver's title `id`. */
export function saveTitle(deps: Deps, user: User, id: number, input: TitleInput): number {
  checkTitle(input);
  const db = deps.db;
  if (id === 0) {
    return Number(
      db
        .prepare('INSERT INTO invoice_titles (user_id, companytype, companyname, taxnumnumber) VALUES (?, ?, ?, ?)')
        .run(user.id, input.companytype, input.companyname, input.taxnumnumber).lastInsertRowid,
    );
  }
  const changed = db
    .prepare('UPDATE invoice_titles SET companytype = ?, companyname = ?, taxnumnumber = ? WHERE id = ? AND user_id = ?')
    .run(input.companytype, input.companyname, input.taxnumnumber, id, user.id).changes;
  if (changed !== 1) refuse(NO_TITLE);
  return id;
}

export function deleteTitle(deps: Deps, user: User, id: number): void {
  const changed = deps.db.prepare('DELETE FROM invoice_titles WHERE id = ? AND user_id = ?').run(id, user.id).changes;
  if (changed !== 1) refuse(NO_TITLE);
}

function orderCodes(orderarray: string): string[] {
  const codes = orderarray.split(',');
  if (orderarray === '' || codes.length === 0) refuse('请先选择订单！');
  if (codes.length > MAX_ORDERS_PER_INVOICE) refuse(`一次最多可为${MAX_ORDERS_PER_INVOICE}个订单开票`);
  if (!codes.every((code) => ORDER_CODE.test(code))) refuse('订单编号格式不正确');
  if (new Set(codes).size !== codes.length) refuse('订单编号重复');
  return codes;
}

/**
 * Applies for one invoice over completed, paid orders of which the driver may invoice a part
 * (rights.ts): each order is invoiced for the driver's own part, never more. The parts are taken
 * in the same write transaction, and the unique index of standing parts refuses a second one, so
 * of two applications racing for one part exactly one succeeds and the other changes nothing.
 */
export function applyForInvoice(deps: Deps, user: User, input: ApplicationInput): number {
  checkTitle(input, input.email);
  const codes = orderCodes(input.orderarray);
  const db = deps.db;
  const now = deps.clock.now().getTime();
  // seeing an order (a bound plate) is not enough: only what the driver paid, or as owner what nobody paid here, is theirs
  const part = db.prepare(`SELECT ${INVOICE_PART} FROM berth_orders o WHERE o.berthordercode = @code`).pluck();
  const taken = db.prepare(`SELECT 1 FROM berth_orders o WHERE o.berthordercode = @code AND ${PART_INVOICED}`);
  const link = db.prepare('INSERT INTO invoice_orders (application_id, berthordercode, user_id, amount_fen) VALUES (?, ?, ?, ?)');
  const apply = db.transaction(() => {
    const amounts: number[] = [];
    for (const code of codes) {
      const order = readOrder(deps, code);
      if (!order || !canViewOrder(deps, user.id, order)) refuse(`订单${code}不存在`);
      if (order!.orderstatus !== OrderStatus.completed) refuse(`订单${code}尚未完成，不能开票`);
      if (!(order!.paid_fen > 0)) refuse(`订单${code}没有实付金额，不能开票`);
      const amount = part.get({ code, viewer: user.id }) as number;
      if (!(amount > 0)) refuse(`订单${code}不是您支付的，不能开票`);
      if (taken.get({ code, viewer: user.id })) refuse(`订单${code}已开票`);
      amounts.push(amount);
    }
    const total = amounts.reduce((a, b) => a + b, 0);
    const id = Number(
      db
        .prepare(
          `INSERT INTO invoice_applications (user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, input.companytype, input.companyname, input.taxnumnumber, input.email, total, InvoiceStatus.applied, now).lastInsertRowid,
    );
    codes.forEach((code, i) => {
      try {
        link.run(id, code, user.id, amounts[i]);
      } catch (err) {
        if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse(`订单${code}已开票`);
        throw err;
      }
    });
    return id;
  });
  // IMMEDIATE takes the write lock before the first read, so another connection cannot slip in between
  return apply.immediate();
}

interface ApplicationRow {
  id: number;
  companytype: number;
  companyname: string;
  taxnumnumber: string;
  email: string;
  total_fen: number;
  orderstatus: number;
  created_at: number;
}

function ownApplication(deps: Deps, user: User, id: number): ApplicationRow {
  const row = deps.db
    .prepare(
      `SELECT id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at
       FROM invoice_applications WHERE id = ? AND user_id = ?`,
    )
    .get(id, user.id) as ApplicationRow | undefined;
  return row ?? refuse(NO_APPLICATION);
}

/** The driver's applications, newest first. */
export function listApplications(deps: Deps, user: User, pagenum: number, pagesize: number): InvoiceApplication[] {
  const rows = deps.db
    .prepare(
      `SELECT id, companytype, orderstatus, created_at, total_fen FROM invoice_applications
       WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, pagesize, (pagenum - 1) * pagesize) as Pick<ApplicationRow, 'id' | 'companytype' | 'orderstatus' | 'created_at' | 'total_fen'>[];
  return rows.map((r) => ({
    useinvid: r.id,
    companytype: r.companytype,
    orderstatus: r.orderstatus,
    addtime: localText(new Date(r.created_at)),
    totalprice: fenToYuan(r.total_fen),
  }));
}

export function getApplication(deps: Deps, user: User, id: number): InvoiceApplicationDetail {
  const r = ownApplication(deps, user, id);
  const ordercount = deps.db.prepare('SELECT COUNT(*) FROM invoice_orders WHERE application_id = ?').pluck().get(id) as number;
  return {
    useinvid: r.id,
    companytype: r.companytype,
    orderstatus: r.orderstatus,
    companyname: r.companyname,
    taxnumnumber: r.taxnumnumber,
    totalprice: fenToYuan(r.total_fen),
    add_time: localText(new Date(r.created_at)),
    ordercount,
    email: r.email,
  };
}

/** The parking orders an application covers, earliest stay first. */
export function applicationOrders(deps: Deps, user: User, id: number, pagenum: number, pagesize: number): InvoiceOrderLine[] {
  ownApplication(deps, user, id);
  const codes = deps.db
    .prepare(
      `SELECT io.berthordercode, io.amount_fen FROM invoice_orders io JOIN berth_orders o ON o.berthordercode = io.berthordercode
       WHERE io.application_id = ? ORDER BY o.start_at, o.berthordercode LIMIT ? OFFSET ?`,
    )
    .all(id, pagesize, (pagenum - 1) * pagesize) as { berthordercode: string; amount_fen: number }[];
  return codes.map(({ berthordercode, amount_fen }) => {
    const order = readOrder(deps, berthordercode)!;
    return {
      berthstartparkingtime: localText(new Date(order.start_at)),
      usecarnumber: order.plate,
      // a place withheld in the order list stays withheld on the invoice's order lines
      road: placeVisibleTo(deps, order, user.id) ? order.section_name : WITHHELD_PLACE,
      payprice: fenToYuan(amount_fen),
    };
  });
}

function recordMail(deps: Deps, applicationId: number, address: string, reason: 'issued' | 'resend'): void {
  deps.db
    .prepare('INSERT INTO sent_mails (application_id, address, reason, sent_at) VALUES (?, ?, ?, ?)')
    .run(applicationId, address, reason, deps.clock.now().getTime());
}

/**
 * Sends the application's invoice again to `email`. Accepted whatever the status: an invoice still
 * being issued goes to that address too once it is out, so the sandbox records the request either way.
 */
export function resendInvoice(deps: Deps, user: User, id: number, email: string): void {
  if (!isEmail(email)) refuse(INVOICE_MESSAGES.email);
  ownApplication(deps, user, id);
  recordMail(deps, id, email, 'resend');
}

/**
 * Sandbox: the tax office's answer. An issued invoice is mailed to the address of the application.
 * A failed one is final and lets its orders go, so the driver can apply for them again; the
 * application and its order lines stay in the history.
 */
export function decideApplication(deps: Deps, id: number, issued: boolean): { useinvid: number; orderstatus: number } {
  const db = deps.db;
  return db.transaction(() => {
    const row = db.prepare('SELECT orderstatus, email FROM invoice_applications WHERE id = ?').get(id) as { orderstatus: number; email: string } | undefined;
    if (!row) refuse(NO_APPLICATION);
    if (row!.orderstatus === InvoiceStatus.issued) refuse('发票已开具');
    if (row!.orderstatus === InvoiceStatus.failed) refuse('该申请已开票失败，请重新申请');
    const status = issued ? InvoiceStatus.issued : InvoiceStatus.failed;
    db.prepare('UPDATE invoice_applications SET orderstatus = ?, decided_at = ? WHERE id = ?').run(status, deps.clock.now().getTime(), id);
    if (issued) recordMail(deps, id, row!.email, 'issued');
    else db.prepare('UPDATE invoice_orders SET released = 1 WHERE application_id = ?').run(id);
    return { useinvid: id, orderstatus: status };
  })();
}

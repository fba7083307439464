import { Hono } from 'hono';
import { z } from 'zod';
import { EMAIL_MAX, TAX_NUMBER_MAX, TITLE_MAX } from '@tolvaren/protocol';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { idLike, intLike, pageNum, pageSize, text, userIdField } from '../http/fields.ts';
import {
  applicationOrders,
  applyForInvoice,
  deleteTitle,
  getApplication,
  getTitle,
  listApplications,
  listTitles,
  resendInvoice,
  saveTitle,
} from '../domain/invoices.ts';

/** `usenumber` travels with every invoice call; the driver comes from the session, so it is read but not trusted. */
const usenumber = z.unknown().optional();
const companytype = intLike('抬头类型');
const companyname = text('发票抬头', TITLE_MAX);
const taxnumnumber = text('税号', TAX_NUMBER_MAX).optional().default('');
const email = text('电子邮箱', EMAIL_MAX);
const titleId = idLike('发票抬头');
const applicationId = idLike('发票申请');

export function invoiceRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint('/invoice/title/list', z.object({ userid: userIdField, usenumber, pagenum: pageNum, pagesize: pageSize }), ({ body, deps, c }) =>
      ok(listTitles(deps, requireDriver(c, body.userid), body.pagenum, body.pagesize)),
    ),
  );

  r.post(
    ...endpoint('/invoice/title/get', z.object({ userid: userIdField, usenumber, usetaxnumid: titleId }), ({ body, deps, c }) =>
      ok(getTitle(deps, requireDriver(c, body.userid), body.usetaxnumid)),
    ),
  );

  r.post(
    ...endpoint(
      '/invoice/title/editor',
      z.object({
        useid: userIdField,
        usenumber,
        usetaxnumid: intLike('发票抬头').refine((n) => n >= 0, { error: '发票抬头格式不正确' }),
        companytype,
        companyname,
        taxnumnumber,
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.useid);
        saveTitle(deps, user, body.usetaxnumid, body);
        return ok(null);
      },
    ),
  );

  r.post(
    ...endpoint('/invoice/title/del', z.object({ userid: userIdField, usenumber, usetaxnumid: titleId }), ({ body, deps, c }) => {
      deleteTitle(deps, requireDriver(c, body.userid), body.usetaxnumid);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint(
      '/invoice/applyfor/add',
      z.object({
        userid: userIdField,
        usenumber,
        companytype,
        companyname,
        taxnumnumber,
        orderarray: text('订单', 70_000),
        email,
      }),
      ({ body, deps, c }) => {
        const useinvid = applyForInvoice(deps, requireDriver(c, body.userid), body);
        return ok({ useinvid });
      },
    ),
  );

  r.post(
    ...endpoint('/invoice/applyfor/list', z.object({ userid: userIdField, usenumber, pagenum: pageNum, pagesize: pageSize }), ({ body, deps, c }) =>
      ok(listApplications(deps, requireDriver(c, body.userid), body.pagenum, body.pagesize)),
    ),
  );

  r.post(
    ...endpoint('/invoice/applyfor/get', z.object({ userid: userIdField, usenumber, useinvid: applicationId }), ({ body, deps, c }) =>
      ok(getApplication(deps, requireDriver(c, body.userid), body.useinvid)),
    ),
  );

  r.post(
    ...endpoint(
      '/invoice/history/list',
      z.object({ userid: userIdField, usenumber, useinvid: applicationId, pagenum: pageNum, pagesize: pageSize }),
      ({ body, deps, c }) =>
        ok(applicationOrders(deps, requireDriver(c, body.userid), body.useinvid, body.pagenum, body.pagesize)),
    ),
  );

  r.post(
    ...endpoint('/invoice/email/send', z.object({ userid: userIdField, usenumber, useinvid: applicationId, email }), ({ body, deps, c }) => {
      resendInvoice(deps, requireDriver(c, body.userid), body.useinvid, body.email);
      return ok(null);
    }),
  );

  return r;
}

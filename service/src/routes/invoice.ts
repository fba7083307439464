/*
 * Exposes invoice titles, applications and resending by email as thin handlers over the invoice
 * domain functions. Each handler passes the driver from requireDriver into the domain call, and
 * the rules about titles and applications are left to that call.
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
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

export function invoiceRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  // requireDriver is evaluated as an argument, before listTitles starts, so if it throws no title
  // is read. The handlers below rely on the same order.
  r.post(...signedRoute('/invoice/title/list', ({ body, deps, c }) => ok(listTitles(deps, requireDriver(c, body.userid), body.pagenum, body.pagesize))));

  r.post(...signedRoute('/invoice/title/get', ({ body, deps, c }) => ok(getTitle(deps, requireDriver(c, body.userid), body.usetaxnumid))));

  r.post(
    ...signedRoute('/invoice/title/editor', ({ body, deps, c }) => {
      // This endpoint's body spells the field useid, where the other invoice endpoints use userid;
      // the spelling follows the protocol's schema.
      const user = requireDriver(c, body.useid);
      saveTitle(deps, user, body.usetaxnumid, body);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/invoice/title/del', ({ body, deps, c }) => {
      deleteTitle(deps, requireDriver(c, body.userid), body.usetaxnumid);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/invoice/applyfor/add', ({ body, deps, c }) => {
      // The returned useinvid is the handle a client sends back to fetch the application, list its
      // orders or have the invoice emailed again.
      const useinvid = applyForInvoice(deps, requireDriver(c, body.userid), body);
      return ok({ useinvid });
    }),
  );

  r.post(
    ...signedRoute('/invoice/applyfor/list', ({ body, deps, c }) => ok(listApplications(deps, requireDriver(c, body.userid), body.pagenum, body.pagesize))),
  );

  r.post(...signedRoute('/invoice/applyfor/get', ({ body, deps, c }) => ok(getApplication(deps, requireDriver(c, body.userid), body.useinvid))));

  r.post(
    ...signedRoute('/invoice/history/list', ({ body, deps, c }) =>
      ok(applicationOrders(deps, requireDriver(c, body.userid), body.useinvid, body.pagenum, body.pagesize)),
    ),
  );

  r.post(
    ...signedRoute('/invoice/email/send', ({ body, deps, c }) => {
      resendInvoice(deps, requireDriver(c, body.userid), body.useinvid, body.email);
      return ok(null);
    }),
  );

  return r;
}

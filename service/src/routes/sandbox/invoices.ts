import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../../http/deps.ts';
import { ok } from '../../http/envelope.ts';
import { idLike } from '../../http/fields.ts';
import { jsonBody } from './jsonBody.ts';
import { decideApplication } from '../../domain/invoices.ts';

const issueBody = z.object({ useinvid: idLike('发票申请'), ok: z.boolean({ error: 'ok 须为 true 或 false' }) });

export function sandboxInvoiceRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();
  /** Stands in for the tax office: issues an application (ok) or marks its issuing failed. */
  r.post('/invoice/issue', async (c) => {
    const body = await jsonBody(c, issueBody);
    return c.json(ok(decideApplication(c.get('deps'), body.useinvid, body.ok)));
  });
  return r;
}

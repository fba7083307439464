import { Hono } from 'hono';
import type { ApiEnv } from '../../http/deps.ts';

export function sandboxAccountRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();
  /** The latest SMS code sent to a number, so a demo or a test can sign in. */
  r.get('/sms', (c) => {
    const phone = c.req.query('phone') ?? '';
    const row = c.get('deps').db.prepare('SELECT code FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string } | undefined;
    if (!row) return c.json({ code: null, Message: '该号码没有发送过验证码' }, 404);
    return c.json({ code: row.code });
  });
  return r;
}

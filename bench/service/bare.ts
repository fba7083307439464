// The yardstick: a bare Hono POST handler on the same server stack, answering a small envelope.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

const app = new Hono();
app.post('/bare', async (c) => {
  await c.req.text();
  return c.json({ RetCode: 0, Message: '', Data: [] });
});
const port = Number(process.env.PORT ?? 0);
serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info) => console.log(`bare listening on ${info.port}`));

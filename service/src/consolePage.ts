import { Hono } from 'hono';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The sandbox console's page at /sandbox/ (its code and styles come from /assets/ like the app's).
 * Outside sandbox mode nothing under /sandbox/ is served, not even a console that a sandbox build
 * left in the client folder.
 */
export function sandboxConsolePage(sandbox: boolean, clientDist: string): Hono {
  const page = new Hono();
  if (!sandbox) {
    page.all('/sandbox', (c) => c.notFound());
    page.all('/sandbox/*', (c) => c.notFound());
    return page;
  }
  page.get('/sandbox', (c) => c.redirect('/sandbox/', 301));
  page.get('/sandbox/', async (c) => {
    let html: string;
    try {
      html = await readFile(join(clientDist, 'sandbox', 'index.html'), 'utf8');
    } catch {
      return c.text('沙箱控制台尚未构建：请先运行 npm run build', 404);
    }
    c.header('Cache-Control', 'no-cache');
    return c.html(html);
  });
  return page;
}

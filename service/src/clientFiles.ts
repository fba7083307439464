import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The file beside index.html where the build writes the Content-Security-Policy its pages need (one line). */
export const CSP_FILE = 'csp.txt';

/** Served when the build brings no robots.txt of its own: nothing of the service is for search engines. */
export const DEFAULT_ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /upload/\nDisallow: /sandbox/\nDisallow: /health\nDisallow: /version\n';

const HTML = /\.html(?:\.(?:br|gz|zst))?$/;
/** a last path segment with an extension names a file, never a screen of the app */
const FILE_LIKE = /\/[^/]*\.[^/]+$/;

/** The policy of the build being served, read again only when the file changes (a new build may be put in place while the service runs). */
function policyReader(clientDist: string): () => string | null {
  const path = join(clientDist, CSP_FILE);
  let seen: { mtimeMs: number; size: number; policy: string | null } | null = null;
  return () => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      seen = null;
      return null;
    }
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      let policy: string | null;
      try {
        // one line by contract; a header value must not carry a line break in any case
        policy = readFileSync(path, 'utf8').split(/\r?\n/)[0]!.trim() || null;
      } catch {
        policy = null;
      }
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, policy };
    }
    return seen.policy;
  };
}

/** The app's own icons at the build's root (`icon.svg`, `icon-maskable.svg`). */
const APP_ICON = /\/icon(-[a-z]+)?\.svg$/;

const notFound = (c: Context) => {
  c.header('Cache-Control', 'no-cache');
  return c.text('Not Found', 404);
};

/**
 * The built client. Hashed assets under /assets/ are cached for good, and one that is gone answers
 * 404 (an old page asking for a chunk of the build before must learn it, never cache a page in its
 * place). The app's icons are kept for a day; every other file answers `no-cache`, so a new deployment is seen at the next load; HTML
 * carries the build's Content-Security-Policy when it wrote one. A path that names no file and looks
 * like no file is a screen of the app and answers index.html.
 */
export function clientFiles(clientDist: string): Hono {
  const files = new Hono();
  const present = existsSync(clientDist);
  const policy = policyReader(clientDist);
  const onFound = (path: string, c: Context) => {
    if (c.req.path.startsWith('/assets/')) {
      c.header('Cache-Control', 'public, max-age=31536000, immutable');
      return;
    }
    // The page names its icon in a tab's favicon, which the browser asks for again on every change
    // of screen: a no-cache icon costs a round trip each time on a slow link. A changed icon may
    // reach drivers a day late.
    c.header('Cache-Control', APP_ICON.test(c.req.path) ? 'public, max-age=86400' : 'no-cache');
    if (HTML.test(path)) {
      const csp = policy();
      if (csp) c.header('Content-Security-Policy', csp);
    }
  };

  // A file the browser holds already answers 304 when its copy's date is the file's own (exact, as
  // nginx does: a build put back in place with an older date is sent again). The page is asked
  // for again at every start, which a start without the service worker (some in-app browsers)
  // would otherwise fetch whole every time.
  files.use('*', async (c, next) => {
    await next();
    const since = c.req.header('If-Modified-Since');
    if (c.res.status !== 200 || !since || since !== c.res.headers.get('Last-Modified')) return;
    await c.res.body?.cancel();
    const headers = new Headers(c.res.headers);
    for (const h of ['Content-Length', 'Content-Encoding', 'Content-Type']) headers.delete(h);
    c.res = undefined;
    c.res = new Response(null, { status: 304, headers });
  });
  if (present) files.use('*', serveStatic({ root: clientDist, precompressed: true, onFound }));
  files.get('/robots.txt', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.text(DEFAULT_ROBOTS);
  });
  files.get('/assets/*', notFound);
  files.get('*', async (c, next) => (FILE_LIKE.test(c.req.path) && !HTML.test(c.req.path) ? notFound(c) : next()));
  if (present) files.get('*', serveStatic({ root: clientDist, path: 'index.html', precompressed: true, onFound }));
  return files;
}

import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getPath } from 'hono/utils/url';
import type { Deps, ApiEnv } from './http/deps.ts';
import { refusalEnvelope } from './http/errors.ts';
import { failure } from './http/envelope.ts';
import { signatureCheck } from './http/signature.ts';
import { bodyText } from './http/body.ts';
import { apiRoutes } from './routes/index.ts';
import { uploadRoutes } from './routes/upload.ts';
import { sandboxRoutes } from './routes/sandbox/index.ts';
import { countWith } from './domain/me.ts';
import { welcomeWith } from './domain/welcome.ts';
import { countAwaitingOrders } from './domain/orders.ts';
import { countUsableCoupons, issueWelcomeCoupons } from './domain/coupons.ts';

const MAX_BODY = 64 * 1024;

/** Paths are matched without regard to case: clients send them as each screen writes them. */
const caseInsensitive = { getPath: (req: Request) => getPath(req).toLowerCase() };

function withErrors(app: Hono<ApiEnv>, deps: Deps): Hono<ApiEnv> {
  app.onError((err, c) => {
    const refusal = refusalEnvelope(err);
    if (refusal) return c.json(refusal);
    deps.log(`error ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.stack : String(err)}`);
    return c.json(failure(1, '服务繁忙，请稍后再试'), 500);
  });
  app.notFound((c) => c.json(failure(1, '接口不存在'), 404));
  app.use('*', async (c, next) => {
    c.set('deps', deps);
    await next();
  });
  return app;
}

/** The Me screen's counts and a new driver's welcome come from the subsystems that own them. */
function wireSubsystems(): void {
  countWith({ berthOrdertotalCount: countAwaitingOrders, coupontotalCount: countUsableCoupons });
  welcomeWith([issueWelcomeCoupons]);
}

/** The API under /api/, the upload host under /upload/ and, in sandbox mode, the helpers under /sandbox/. */
export function buildApp(deps: Deps): Hono {
  wireSubsystems();
  const api = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
  api.use('*', bodyText({ maxSize: MAX_BODY, onError: (c) => c.json(failure(1, '请求内容过大'), 413) }));
  api.post('*', signatureCheck);
  api.route('/api', apiRoutes());

  // the upload host streams its bodies to disk and keeps its own limits while it reads them
  const upload = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
  upload.route('/upload', uploadRoutes());

  const root = new Hono();
  // the server's bindings go along, so the API can read the body from the Node request itself
  root.all('/api/*', (c) => api.fetch(c.req.raw, c.env));
  root.all('/upload/*', (c) => upload.fetch(c.req.raw));
  if (deps.config.sandbox) {
    const sandbox = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
    sandbox.use('*', bodyLimit({ maxSize: MAX_BODY, onError: (c) => c.json(failure(1, '请求内容过大'), 413) }));
    sandbox.route('/sandbox', sandboxRoutes());
    root.all('/sandbox/*', (c) => sandbox.fetch(c.req.raw));
  }
  return root;
}

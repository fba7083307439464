import { Hono, type Context } from 'hono';
import { RetCode } from '@tolvaren/protocol';
import { getPath } from 'hono/utils/url';
import type { Deps, ApiEnv } from './http/deps.ts';
import { refusalEnvelope } from './http/errors.ts';
import { failure } from './http/envelope.ts';
import { signedFields } from './http/signature.ts';
import { limitBody } from './http/body.ts';
import { apiRoutes } from './routes/index.ts';
import { uploadRoutes, type UploadOptions } from './routes/upload.ts';
import { sandboxRoutes } from './routes/sandbox/index.ts';
import { useTownZone } from './clock.ts';
import { faultFields, faultId, loggablePath } from './log.ts';
import { answerEnvelope } from './http/retCode.ts';
import { crossOrigin } from './http/cors.ts';
import { operationsRoutes, type OperationsOptions } from './routes/operations.ts';

const MAX_BODY = 64 * 1024;

/** Paths are matched without regard to case: clients send them as each screen writes them. */
const caseInsensitive = { getPath: (req: Request) => getPath(req).toLowerCase() };

/**
 * What a thrown error answers: a refusal its envelope; anything else is a fault, logged as one line
 * under an id that the answer carries beside the envelope (never the stack), and answers 500. The
 * line names the path as it was asked (`c.req.path` is the lower-cased one the routes matched).
 */
function answerError(c: Context, deps: Deps, err: unknown): Response {
  const refusal = refusalEnvelope(err);
  if (refusal) return answerEnvelope(c, refusal);
  const id = faultId();
  deps.log(`fault ${id}`, { level: 'error', id, method: c.req.method, path: loggablePath(getPath(c.req.raw)), ...faultFields(err) });
  return answerEnvelope(c, failure(RetCode.failed, '服务繁忙，请稍后再试', { ErrorId: id }), 500);
}

const notFound = (c: Context) => answerEnvelope(c, failure(RetCode.failed, '接口不存在'), 404);
const tooLarge = (c: Context) => answerEnvelope(c, failure(RetCode.failed, '请求内容过大'), 413);

function withErrors(app: Hono<ApiEnv>, deps: Deps): Hono<ApiEnv> {
  app.onError((err, c) => answerError(c, deps, err));
  app.notFound(notFound);
  app.use('*', (c, next) => {
    c.set('deps', deps);
    return next();
  });
  return app;
}

/**
 * The API's way in, in this order: a body larger than the limit is refused unread (any method
 * with a body), every POST must carry a known `AppId` and a good `Sign` (a path no endpoint serves
 * included), and only then does the endpoint of the path, matched without regard to case, answer,
 * or the 404 envelope. Refusals answer their envelope, a fault the 500 one.
 */
function apiApp(deps: Deps): Hono<ApiEnv> {
  const api = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
  api.use('*', limitBody(MAX_BODY, tooLarge), async (c, next) => {
    if (c.req.method === 'POST') c.set('body', signedFields(deps, await c.req.text()));
    await next();
  });
  api.route('/api', apiRoutes());
  return api;
}

/**
 * The API under /api/, the upload host under /upload/, health and version for the operator and, in
 * sandbox mode, the helpers under /sandbox/.
 */
export function buildApp(deps: Deps, opts: { upload?: UploadOptions; operations?: OperationsOptions } = {}): Hono<ApiEnv> {
  // the town's zone is the service's: every time it writes or reads as text is on the town's clock
  useTownZone(deps.config.timeZone);
  // the upload host streams its bodies to disk and keeps its own limits while it reads them
  const upload = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
  upload.route('/upload', uploadRoutes(opts.upload));

  // the root's context carries the API's variables for the API's way in
  const root = new Hono<ApiEnv>();
  if (deps.config.allowedOrigins.length) {
    const cors = crossOrigin(deps.config.allowedOrigins);
    root.use('/api/*', cors);
    root.use('/upload/*', cors);
  }
  root.route('/', operationsRoutes(deps, opts.operations));
  const api = apiApp(deps);
  root.all('/api/*', (c) => api.fetch(c.req.raw, c.env));
  // the Node request travels along, so that the request log learns how a sub-app's answer ended
  root.all('/upload/*', (c) => upload.fetch(c.req.raw, c.env));
  if (deps.config.sandbox) {
    const sandbox = withErrors(new Hono<ApiEnv>(caseInsensitive), deps);
    sandbox.use('*', limitBody(MAX_BODY, tooLarge));
    sandbox.route('/sandbox', sandboxRoutes());
    root.all('/sandbox/*', (c) => sandbox.fetch(c.req.raw, c.env));
  }
  return root;
}

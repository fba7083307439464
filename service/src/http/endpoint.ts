import type { Context } from 'hono';
import type { z } from 'zod';
import type { ResponseEnvelope } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';
import type { ApiEnv, Deps } from './deps.ts';
import type { Db } from '../db/index.ts';

export interface EndpointInput<B> {
  body: B;
  deps: Deps;
  c: Context<ApiEnv>;
  now: Date;
}

/**
 * Runs the synchronous part of a handler inside one deferred transaction, committed before anything
 * awaited runs, whatever the outcome: the request's reads (its session, then what it asks for)
 * share one snapshot and one lock of the database instead of taking and dropping it per statement,
 * and each write or failure counts exactly as it would have on its own. Transactions the handler
 * opens become savepoints inside it.
 */
function inOneTransaction<T>(db: Db, f: () => T): T {
  if (db.inTransaction) return f();
  db.prepare('BEGIN').run();
  try {
    return f();
  } finally {
    if (db.inTransaction) db.prepare('COMMIT').run();
  }
}

/**
 * One API endpoint: the signed body (already checked by the signature middleware) is validated
 * against `schema`; a bad field answers a clear message and nothing runs.
 */
export function endpoint<S extends z.ZodType>(
  schema: S,
  handler: (input: EndpointInput<z.output<S>>) => ResponseEnvelope | Promise<ResponseEnvelope>,
) {
  return async (c: Context<ApiEnv>) => {
    const parsed = schema.safeParse(c.get('body'));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new ApiError(1, issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : `请求参数有误：${issue?.path.join('.') || '请求'}`);
    }
    const deps = c.get('deps');
    const answer = inOneTransaction(deps.db, () => handler({ body: parsed.data, deps, c, now: deps.clock.now() }));
    return c.json(await answer);
  };
}

import type { Context, Handler } from 'hono';
import type { z } from 'zod';
import type { DataOf, EndpointPath, ExtrasOf, ResponseEnvelope } from '@tolvaren/protocol';
import { RetCode } from '@tolvaren/protocol';
import { requests } from '@tolvaren/protocol/wire';
import { ApiError } from './errors.ts';
import { answerEnvelope } from './retCode.ts';
import { fieldProblem } from './fields.ts';
import type { ApiEnv, Deps } from './deps.ts';

export interface EndpointInput<B> {
  body: B;
  deps: Deps;
  c: Context<ApiEnv>;
  now: Date;
}

/** What an endpoint answers: the envelope with the map's `Data` and the fields beside it. */
export type AnswerOf<P extends EndpointPath> = ResponseEnvelope<DataOf<P>> & ExtrasOf<P>;

/** The fields of a request to `P` as the handler reads them, checked and converted by the wire's schema. */
export type BodyOf<P extends EndpointPath> = z.output<(typeof requests)[P]>;

/**
 * One API endpoint, as `r.post(...signedRoute(path, handler))`: registered under the path the
 * protocol names, in lower case. The signed body (its signature already checked on the way into
 * the API) is checked against the protocol's schema of the path; a bad field answers a clear
 * message and nothing runs. The handler must answer the protocol's `Data` and extras, so a field
 * renamed on either side fails the type check.
 */
export function signedRoute<P extends EndpointPath>(
  path: P,
  handler: (input: EndpointInput<BodyOf<P>>) => AnswerOf<P> | Promise<AnswerOf<P>>,
): [Lowercase<P>, Handler<ApiEnv>] {
  const schema = requests[path] as unknown as z.ZodType<BodyOf<P>>;
  const handle = (c: Context<ApiEnv>): Response | Promise<Response> => {
    const parsed = schema.safeParse(c.get('body'));
    if (!parsed.success) throw new ApiError(RetCode.failed, fieldProblem(parsed.error));
    const deps = c.get('deps');
    const answer = handler({ body: parsed.data, deps, c, now: deps.clock.now() });
    // most endpoints answer at once, and waiting for a value that is already there costs a turn
    return answer instanceof Promise ? answer.then((a) => answerEnvelope(c, a)) : answerEnvelope(c, answer);
  };
  return [path.toLowerCase() as Lowercase<P>, handle];
}

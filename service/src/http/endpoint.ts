import type { Context, Handler } from 'hono';
import type { z } from 'zod';
import type { DataOf, EndpointPath, ExtrasOf, RequestOf, ResponseEnvelope } from '@tolvaren/protocol';
import { RetCode } from '@tolvaren/protocol';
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

/** The names a type declares, of every member of a union, without those of an index signature. */
type FieldNames<T> = T extends unknown
  ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
  : never;

/**
 * Why a schema does not read the request the protocol describes for `P`, or `never` when it does:
 * it names exactly the request's fields, and accepts every request of that type.
 */
type SchemaProblem<P extends EndpointPath, S extends z.ZodType> =
  [Exclude<FieldNames<RequestOf<P>>, FieldNames<z.input<S>>>] extends [never]
    ? [Exclude<FieldNames<z.input<S>>, FieldNames<RequestOf<P>>>] extends [never]
      ? [RequestOf<P>] extends [z.input<S>]
        ? never
        : { 'the schema refuses requests of the protocol': RequestOf<P> }
      : { 'fields the protocol does not name': Exclude<FieldNames<z.input<S>>, FieldNames<RequestOf<P>>> }
    : { 'fields of the protocol the schema does not read': Exclude<FieldNames<RequestOf<P>>, FieldNames<z.input<S>>> };

/** The schema itself when it fits the request of `P`; otherwise a type that names the mismatch. */
type RequestSchema<P extends EndpointPath, S extends z.ZodType> = [SchemaProblem<P, S>] extends [never] ? S : SchemaProblem<P, S>;

/**
 * One API endpoint, as `r.post(...endpoint(path, schema, handler))`: registered under the path
 * the protocol names, in lower case. The signed body (its signature already checked on the way
 * into the API) is validated against `schema`; a bad field answers a clear message and nothing
 * runs. The schema must read exactly the protocol's request fields and the handler must answer
 * the protocol's `Data` and extras, so a field renamed on either side fails the type check.
 */
export function endpoint<P extends EndpointPath, S extends z.ZodType>(
  path: P,
  schema: RequestSchema<P, S> & S,
  handler: (input: EndpointInput<z.output<S>>) => AnswerOf<P> | Promise<AnswerOf<P>>,
): [Lowercase<P>, Handler<ApiEnv>] {
  const check: S = schema;
  const handle = (c: Context<ApiEnv>): Response | Promise<Response> => {
    const parsed = check.safeParse(c.get('body'));
    if (!parsed.success) throw new ApiError(RetCode.failed, fieldProblem(parsed.error));
    const deps = c.get('deps');
    const answer = handler({ body: parsed.data, deps, c, now: deps.clock.now() });
    // most endpoints answer at once, and waiting for a value that is already there costs a turn
    return answer instanceof Promise ? answer.then((a) => answerEnvelope(c, a)) : answerEnvelope(c, answer);
  };
  return [path.toLowerCase() as Lowercase<P>, handle];
}

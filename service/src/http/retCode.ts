import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { IncomingMessage } from 'node:http';

/** The RetCode each request answered, by the Node request behind it, for the request log; gone with the request. */
const answered = new WeakMap<object, number | string>();

export const retCodeOf = (incoming: IncomingMessage): number | string | undefined => answered.get(incoming);

/**
 * Answers an envelope, noting its `RetCode` for the request log. A request made in process has no
 * Node request behind it and nothing to note.
 */
export function answerEnvelope(c: Context, envelope: { RetCode: number | string }, status?: ContentfulStatusCode): Response {
  const incoming = (c.env as { incoming?: object } | undefined)?.incoming;
  if (incoming) answered.set(incoming, envelope.RetCode);
  return status === undefined ? c.json(envelope) : c.json(envelope, status);
}

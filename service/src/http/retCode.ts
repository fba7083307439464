import type { Context } from 'hono';

/** The RetCode each request answered, by its request, for the request log; gone with the request. */
const answered = new WeakMap<Request, number | string>();

export const retCodeOf = (req: Request): number | string | undefined => answered.get(req);

/**
 * Notes the `RetCode` of every envelope this context answers. Sub-apps answer their requests on a
 * context of their own, but the request is the same object, so the note reaches the log from there too.
 */
export function noteRetCodes(c: Context): void {
  const json = c.json;
  c.json = ((object: unknown, ...rest: unknown[]) => {
    const code = (object as { RetCode?: unknown } | null)?.RetCode;
    if (typeof code === 'number' || typeof code === 'string') answered.set(c.req.raw, code);
    return (json as (...a: unknown[]) => Response)(object, ...rest);
  }) as typeof c.json;
}

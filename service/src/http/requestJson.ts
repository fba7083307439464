import { isWireValue, RetCode } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';

export const MALFORMED = '请求格式不正确';

/**
 * A request body as the protocol carries it: one JSON object whose every field is a scalar or a
 * list of scalars. Anything else is refused with RetCode 1 before a signature or a route sees it.
 * The body limit keeps a text small enough that `JSON.parse` reads any nesting it can hold, and
 * the field check below refuses every nested value right after.
 */
export function parseRequestJson(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(RetCode.failed, MALFORMED);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(RetCode.failed, MALFORMED);
  const fields = body as Record<string, unknown>;
  for (const name in fields) if (!isWireValue(fields[name])) throw new ApiError(RetCode.failed, MALFORMED);
  return fields;
}

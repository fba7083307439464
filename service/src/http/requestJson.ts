import { isWireValue, RetCode } from '@tolvaren/protocol';
import { ApiError } from './errors.ts';

export const MALFORMED = '请求格式不正确';

/**
 * Deepest nesting a request may carry before it is parsed: a body is an object of scalars and lists
 * of scalars (depth 2); a little room above that still refuses at once what could exhaust the stack.
 */
export const MAX_NESTING = 8;

/** Whether the text holds more than `max` opening brackets, strings included: only then can it nest deeper. */
function opensMoreThan(text: string, max: number): boolean {
  let opened = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) if (++opened > max) return true;
  }
  return false;
}

/** Whether the text nests objects or lists deeper than `max`; strings are skipped, so brackets in them do not count. */
export function nestsDeeperThan(text: string, max: number): boolean {
  // a body of flat fields has one bracket or a few: counting them is cheaper than reading every character
  if (!opensMoreThan(text, max)) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/**
 * A request body as the protocol carries it: one JSON object whose every field is a scalar or a
 * list of scalars. Anything else is refused with RetCode 1 before a signature or a route sees it.
 */
export function parseRequestJson(text: string): Record<string, unknown> {
  if (nestsDeeperThan(text, MAX_NESTING)) throw new ApiError(RetCode.failed, MALFORMED);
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

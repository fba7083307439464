import type { Context } from 'hono';
import type { z } from 'zod';
import { RetCode } from '@tolvaren/protocol';
import type { ApiEnv } from '../../http/deps.ts';
import { ApiError } from '../../http/errors.ts';
import { fieldProblem } from '../../http/fields.ts';

/** A helper's JSON body, checked against `schema`; a body that is not JSON or does not fit is refused, in Chinese. */
export async function jsonBody<S extends z.ZodType>(c: Context<ApiEnv>, schema: S): Promise<z.output<S>> {
  let raw: unknown;
  try {
    raw = await c.req.json();
  } catch {
    throw new ApiError(RetCode.failed, '请求格式不正确');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new ApiError(RetCode.failed, fieldProblem(parsed.error));
  return parsed.data;
}

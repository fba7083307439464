import type { z } from 'zod';

/** The wire's field schemas, for the sandbox's own helper routes. */
export { idLike } from '@tolvaren/protocol/wire';

/**
 * What a refused field says: the schema's own Chinese message where it has one (every field of the
 * wire's requests has), otherwise which field is wrong. The kit's English never reaches a driver.
 */
export function fieldProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : `请求参数有误：${issue?.path.join('.') || '请求'}`;
}

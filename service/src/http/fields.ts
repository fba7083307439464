import { z } from 'zod';

/** Fields arrive as numbers or as text digits; these schemas accept both and say clearly what is wrong. */

export const intLike = (label: string) =>
  z.union([z.number().int(), z.string().regex(/^-?\d+$/)], { error: `${label}格式不正确` }).transform(Number);

export const idLike = (label: string) =>
  z.union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,15}$/)], { error: `${label}格式不正确` }).transform(Number);

export const text = (label: string, max: number) =>
  z.union([z.string(), z.number()], { error: `${label}格式不正确` })
    .transform(String)
    .refine((v) => v.length <= max, { error: `${label}过长` });

export const flag = (label: string, values: readonly string[]) =>
  z.union([z.string(), z.number()], { error: `${label}格式不正确` })
    .transform(String)
    .refine((v) => values.includes(v), { error: `${label}取值不正确` });

export const pageNum = intLike('页码').refine((n) => n >= 1 && n <= 100000, { error: '页码不正确' });
export const pageSize = intLike('每页条数').refine((n) => n >= 1 && n <= 1000, { error: '每页条数不正确' });

/** A user id field as sent by the guards: the stored id, or false/empty when no driver is signed in. */
export const userIdField = z.unknown();

/**
 * What a refused field says: the schema's own Chinese message where it has one (every field above
 * has), otherwise which field is wrong. The kit's English never reaches a driver.
 */
export function fieldProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : `请求参数有误：${issue?.path.join('.') || '请求'}`;
}

import { z } from 'zod';

/*
 * The building blocks of the wire's schemas. A request field arrives as a number or as text digits
 * (clients differ, and the signing string reads both alike), so the request blocks take both and
 * refuse in the Chinese a driver reads. The answer blocks take what the client copes with.
 */

export const intLike = (label: string) =>
  z
    .union([z.number().int(), z.string().regex(/^-?\d+$/)], { error: `${label}格式不正确` })
    .transform(Number)
    .meta({ description: 'a whole number, or its digits as text' });

export const idLike = (label: string) =>
  z
    .union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,15}$/)], { error: `${label}格式不正确` })
    .transform(Number)
    .meta({ description: 'a positive id, or its digits as text (at most 16)' });

export const text = (label: string, max: number) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式不正确` })
    .transform(String)
    .refine((v) => v.length <= max, { error: `${label}过长` })
    .meta({ description: `text of at most ${max} characters (a number is read as its text)` });

/** One of a few values, sent as text or as a number; the handler sees the text. */
export const flag = <const V extends string>(label: string, values: readonly V[]) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式不正确` })
    .transform(String)
    .refine((v) => (values as readonly string[]).includes(v), { error: `${label}取值不正确` })
    .transform((v) => v as V)
    .meta({ description: `one of ${values.map((v) => `"${v}"`).join(', ')} (as text or as a number)` });

export const pageNum = intLike('页码').refine((n) => n >= 1 && n <= 100000, { error: '页码不正确' });
export const pageSize = intLike('每页条数').refine((n) => n >= 1 && n <= 1000, { error: '每页条数不正确' });

/**
 * A field the client sends and the service reads without trusting it: any value passes (the session
 * decides), the type says what the client sends, the schema document what a service should expect.
 */
export const untrusted = <T>(json: Record<string, unknown>, description: string) => z.custom<T>(() => true).meta({ ...json, description });

/**
 * The signed user id as the client sends it: the session's `userid`, or `false` when the sign-in
 * guard found none (the service then answers `RetCode` 5).
 */
export type UserIdField = string | number | false;

export const userId = untrusted<UserIdField>(
  { anyOf: [{ type: 'string' }, { type: 'integer' }, { const: false }] },
  "the signed-in driver's id as the client holds it, or false when it holds none; the service goes by the session token",
);

/** Six digits: the berth number on the sign, without the fixed "30" prefix. */
export const BERTH_CODE = /^\d{6}$/;

/** A local time text "yyyy-MM-dd HH:mm:ss" naming a day and time that exist on the calendar. */
export function isLocalTimeText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  if (h! > 23 || mi! > 59 || s! > 59) return false;
  const day = new Date(Date.UTC(y!, mo! - 1, d!));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo! - 1 && day.getUTCDate() === d;
}

// answers

/** A number the client reads with `Number()`: 1 and "1" serve alike. */
const NUMBERISH = 'a number, or a number as text';
export const numberish = z
  .union([z.number(), z.string().refine((v) => v.trim() !== '' && Number.isFinite(Number(v)), { error: NUMBERISH })], { error: NUMBERISH })
  .transform(Number)
  .meta({ description: 'a number, or its decimal text (the client reads it with Number())' });

/** Money in yuan, at most two decimals. */
export const yuan = z.number().meta({ description: 'yuan, at most two decimals' });

/** A local time of the town, "yyyy-MM-dd HH:mm:ss". */
export const localTime = z.string().meta({ description: 'local time of the town, "yyyy-MM-dd HH:mm:ss"' });

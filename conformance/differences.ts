import type { z } from 'zod';

/** One place where an answer departs from what the client relies on. */
export interface Difference {
  /** where, as `Data[0].isdefault` */
  field: string;
  expected: string;
  got: string;
}

/** Lists are read item by item up to here: a long page says no more than its first items. */
const ITEMS_READ = 20;

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'string') return `string ${JSON.stringify(v.length > 24 ? v.slice(0, 24) + '…' : v)}`;
  if (typeof v === 'number') return `number ${v}`;
  return typeof v;
}

const at = (value: unknown, path: readonly PropertyKey[]): unknown =>
  path.reduce<unknown>((v, key) => (v !== null && typeof v === 'object' ? (v as Record<PropertyKey, unknown>)[key] : undefined), value);

const fieldName = (field: string, path: readonly PropertyKey[]) =>
  path.reduce<string>((f, key) => (typeof key === 'number' ? `${f}[${key}]` : f ? `${f}.${String(key)}` : String(key)), field);

/** What a refused value should have been, in the words of the report. */
function expectation(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') return issue.expected === 'array' ? 'list' : issue.expected;
  return issue.message;
}

/**
 * Every place where `value` departs from the wire's `schema`, named from `field` (`''` for the
 * answer itself); empty when it holds.
 */
export function differences(value: unknown, schema: z.ZodType, field: string): Difference[] {
  const parsed = schema.safeParse(value);
  if (parsed.success) return [];
  return parsed.error.issues
    .filter((issue) => !issue.path.some((key) => typeof key === 'number' && key >= ITEMS_READ))
    .map((issue) => {
      const got = at(value, issue.path);
      return { field: fieldName(field, issue.path), expected: expectation(issue), got: got === undefined ? 'missing' : typeName(got) };
    });
}

/**
 * What the client relies on in an answer, written as a small shape beside the protocol's own types:
 * `Shape<T>` names every field of T, so a field the protocol adds is a compile error here until the
 * kit checks it too.
 */
export type Kind = 'string' | 'number' | 'numberish' | 'boolean' | 'any';
type Optional<K extends Kind> = `${K}?`;
export type FieldShape = Kind | Optional<Kind> | ObjectShape | [FieldShape];
export interface ObjectShape {
  [field: string]: FieldShape;
}
export type Shape<T> = { [K in keyof T]-?: FieldShape };

export interface Difference {
  /** where, as `Data[0].isdefault` */
  field: string;
  expected: string;
  got: string;
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'string') return `string ${JSON.stringify(v.length > 24 ? v.slice(0, 24) + '…' : v)}`;
  if (typeof v === 'number') return `number ${v}`;
  return typeof v;
}

function kindHolds(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'any':
      return v !== undefined;
    case 'numberish':
      // the client reads these with Number(): 1 and "1" serve alike
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    default:
      return typeof v === kind;
  }
}

/** Every place where `value` departs from `shape`; empty when it holds. Lists are checked item by item (at most 20). */
export function differences(value: unknown, shape: FieldShape, field: string): Difference[] {
  if (typeof shape === 'string') {
    const optional = shape.endsWith('?');
    const kind = (optional ? shape.slice(0, -1) : shape) as Kind;
    if (optional && value === undefined) return [];
    return kindHolds(kind, value) ? [] : [{ field, expected: kind, got: value === undefined ? 'missing' : typeName(value) }];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [{ field, expected: 'list', got: value === undefined ? 'missing' : typeName(value) }];
    return value.slice(0, 20).flatMap((item, i) => differences(item, shape[0], `${field}[${i}]`));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return [{ field, expected: 'object', got: value === undefined ? 'missing' : typeName(value) }];
  }
  const record = value as Record<string, unknown>;
  return Object.entries(shape).flatMap(([name, s]) => differences(record[name], s, field ? `${field}.${name}` : name));
}

/** A request body as the wire carries it: named scalar fields, a few lists. */
export type Body = Record<string, unknown>;

/** Values that stay out of the signing string (they are still sent). */
export function isSignEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

const isScalar = (value: unknown): boolean => value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** A value the wire carries in a field: a scalar, or a list of scalars. Nothing else has a text form to sign. */
export function isWireValue(value: unknown): boolean {
  return isScalar(value) || (Array.isArray(value) && value.every(isScalar));
}

function textForm(value: unknown): string {
  if (Array.isArray(value)) return value.map(textForm).join(',');
  return String(value);
}

/** Names sorted by UTF-16 code units (capitals first), empty values left out, name=value joined by "&". */
export function signingString(body: Body): string {
  return Object.keys(body)
    .filter((name) => name !== 'Sign' && !isSignEmpty(body[name]))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${textForm(body[name])}`)
    .join('&');
}

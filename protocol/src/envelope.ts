/** Every answer of the service: `RetCode` 0 is success, 5 means the sign-in has lapsed. */
export interface ResponseEnvelope<D = unknown> {
  RetCode: number | string;
  Message: string;
  Data: D;
  [extra: string]: unknown;
}

export const RetCode = {
  ok: 0,
  failed: 1,
  /** check-in blocked by an unfinished or unpaid order */
  blocked: 2,
  /** the berth asked about is taken by a running stay */
  berthOccupied: 3,
  /** upload refused for a reason the driver can act on */
  refusedUpload: 4,
  signInLapsed: 5,
  unknownBerth: -1,
} as const;

export function isSuccess(env: unknown): boolean {
  if (!env || typeof env !== 'object') return false;
  const code = (env as { RetCode?: unknown }).RetCode;
  return code === 0 || code === '0';
}

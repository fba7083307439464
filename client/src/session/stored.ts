import type { Storage } from '../platform/index.ts';

/**
 * One value of the session store as text. Values are kept as JSON so a number stays a number
 * across restarts; a missing, null or unreadable value is "".
 */
export function readSessionValue(storage: Pick<Storage, 'get'>, key: string): string {
  try {
    const raw = storage.get(key);
    if (raw === null) return '';
    const v: unknown = JSON.parse(raw);
    return v === null || v === undefined ? '' : String(v);
  } catch {
    return '';
  }
}

/** Present means: not missing, not "", not 0, not false. */
export function isPresent(v: string): boolean {
  return v !== '' && v !== '0' && v !== 'false';
}

/** A stored number of exactly 11 digits as "138****0001"; anything else as it stands. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

import type { Context } from 'hono';
import { RetCode } from '@tolvaren/protocol';
import { ApiError, SIGN_IN_LAPSED } from './errors.ts';
import type { ApiEnv, User } from './deps.ts';
import { hashToken, sessionUser } from '../domain/sessions.ts';

export { purgeExpiredSessions } from '../domain/sessions.ts';

function bearer(c: Context<ApiEnv>): string | null {
  const header = c.req.header('authorization') ?? '';
  // the scheme's name is case-insensitive (RFC 9110): "bearer" and "BEARER" name it too
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,200})$/i.exec(header);
  return m ? m[1]! : null;
}

function lapsed(): never {
  throw new ApiError(RetCode.signInLapsed, SIGN_IN_LAPSED);
}

/** Reads a user id as the body carries it (number or digit text); anything else counts as none. */
export function bodyUserId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * The signed-in driver of this request, from the session token. When the body names a user id
 * (pass `claimed`), it must be the token's user: the signing key ships in every client, so the id
 * in a body proves nothing by itself.
 */
export function requireDriver(c: Context<ApiEnv>, claimed?: unknown): User {
  const token = bearer(c);
  const user = token ? sessionUser(c.get('deps'), token) : null;
  if (!user || (claimed !== undefined && bodyUserId(claimed) !== user.id)) lapsed();
  return { id: user!.id, mobile: user!.mobile };
}

/**
 * Ends the session of the bearer token, whoever holds it: signing out needs no more proof than the
 * token itself. A missing or unknown token has nothing left to end.
 */
export function revokeSession(c: Context<ApiEnv>): void {
  const token = bearer(c);
  if (token) c.get('deps').db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

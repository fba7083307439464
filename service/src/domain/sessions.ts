import { createHash, randomBytes } from 'node:crypto';
import type { Deps } from './deps.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sessions past their expiry are of no use to anyone: they go, so the table holds only live ones. */
export function purgeExpiredSessions(deps: Deps): number {
  return deps.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(deps.clock.now().getTime()).changes;
}

/** A new session for a user; only the hash is kept. Each sign-in also clears the sessions that expired. */
export function issueToken(deps: Deps, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = deps.clock.now().getTime();
  purgeExpiredSessions(deps);
  deps.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + deps.config.tokenTtlMs);
  return token;
}

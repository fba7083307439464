import { createHash, randomBytes } from 'node:crypto';
import type { Deps } from './deps.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session for a user; only the hash is kept. */
export function issueToken(deps: Deps, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = deps.clock.now().getTime();
  deps.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + deps.config.tokenTtlMs);
  return token;
}

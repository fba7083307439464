import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { defineMemo } from '../db/readMemo.ts';
import type { Deps, User } from './deps.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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

interface SessionRow extends User {
  expiresAt: number;
}

/** The session of a token hash with its user, unless that user was written off. */
function readSession(db: Db, tokenHash: string): SessionRow | undefined {
  const row = db
    .prepare(
      `SELECT u.id, u.mobile, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND u.written_off_at IS NULL`,
    )
    .raw()
    .get(tokenHash) as [number, string, number] | undefined;
  return row && { id: row[0], mobile: row[1], expiresAt: row[2] };
}
const sessions = defineMemo(readSession);

/**
 * The user a session token signs in, or null when it names no session, the session has expired on
 * the service clock, or its user was written off. Every request asks this, so the read is
 * remembered while the database stays unchanged (db/readMemo.ts); the expiry is checked each time.
 */
export function sessionUser(deps: Deps, token: string): User | null {
  const row = sessions(deps.db).get(hashToken(token));
  if (!row || row.expiresAt <= deps.clock.now().getTime()) return null;
  return row;
}

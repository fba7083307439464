import { randomInt } from 'node:crypto';
import type { Deps, User } from './deps.ts';
import { refuse } from './errors.ts';
import { issueToken } from './sessions.ts';
import { welcomeNewDriver } from './welcome.ts';

export const MOBILE = /^1\d{10}$/;
const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_TRIES = 5;
const HOUR_MS = 3600 * 1000;

export const SENDING_TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
export const SENT_TOO_MANY = '验证码发送次数过多，请稍后再试';

export function sendSmsCode(deps: Deps, phone: string): void {
  if (!MOBILE.test(phone)) refuse('请输入正确的手机号');
  const now = deps.clock.now().getTime();
  const last = deps.db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { sent_at: number } | undefined;
  if (last && now - last.sent_at < RESEND_MS) refuse(SENDING_TOO_OFTEN);
  // each code costs the town a message and lands on someone's phone: a number gets only so many an hour
  const lastHour = deps.db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND sent_at > ?')
    .pluck()
    .get(phone, now - HOUR_MS) as number;
  if (lastHour >= deps.config.smsPerNumberPerHour) refuse(SENT_TOO_MANY);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  deps.db
    .prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(phone, code, now, now + CODE_TTL_MS);
  if (deps.config.logSmsCodes) deps.log(`sandbox SMS to ${phone}: ${code}`);
}

/** Checks the code, creates the driver on a first sign-in and opens a session. */
export function signInBySms(deps: Deps, phone: string, code: string): { user: User; token: string } {
  if (!MOBILE.test(phone)) refuse('请输入正确的手机号');
  const now = deps.clock.now().getTime();
  const db = deps.db;
  return db.transaction(() => {
    const sent = db
      .prepare('SELECT id, code, expires_at, tries, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as { id: number; code: string; expires_at: number; tries: number; used_at: number | null } | undefined;
    if (!sent || sent.used_at !== null || sent.expires_at <= now) refuse('验证码已失效，请重新获取');
    if (sent!.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取');
    if (sent!.code !== code) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(sent!.id);
      return null;
    }
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, sent!.id);
    let user = db
      .prepare('SELECT id, mobile FROM users WHERE mobile = ? AND written_off_at IS NULL')
      .get(phone) as User | undefined;
    if (!user) {
      const id = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(phone, now).lastInsertRowid);
      user = { id, mobile: phone };
      welcomeNewDriver(deps, id);
    }
    return { user, token: issueToken(deps, user.id) };
  })() ?? refuse('验证码错误');
}

/** Writes the account off: sessions end, plate bindings and ownership go; orders stay on record. */
export function writeOff(deps: Deps, user: User, phone: string): void {
  if (phone !== user.mobile) refuse('手机号与当前账户不符');
  const db = deps.db;
  db.transaction(() => {
    db.prepare('UPDATE users SET written_off_at = ? WHERE id = ?').run(deps.clock.now().getTime(), user.id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM plate_bindings WHERE user_id = ?').run(user.id);
    db.prepare('UPDATE plates SET owner_user_id = NULL, forbid_bind = 0, forbid_query = 0 WHERE owner_user_id = ?').run(user.id);
    db.prepare('DELETE FROM invoice_titles WHERE user_id = ?').run(user.id);
  })();
}

import { createHmac, randomInt } from 'node:crypto';
import type { Deps, User } from './deps.ts';
import { refuse } from './errors.ts';
import { anyOrder } from './orders.ts';
import { BLOCKS_CHECKIN_ARREARS, RUNNING_STAY_OF } from './rights.ts';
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
  const last = deps.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined;
  if (last && now - last.sent_at < RESEND_MS) refuse(SENDING_TOO_OFTEN);
  // each code costs the town a message and lands on someone's phone: a number gets only so many an hour
  const lastHour = deps.db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND sent_at > ?')
    .pluck()
    .get(phone, now - HOUR_MS) as number;
  if (lastHour >= deps.config.smsPerNumberPerHour) refuse(SENT_TOO_MANY);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  deps.db.prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, code, now, now + CODE_TTL_MS);
  if (deps.config.logSmsCodes) deps.log(`sandbox SMS to ${phone}: ${code}`);
}

/** Checks the code, creates the driver on a first sign-in and opens a session. */
export function signInBySms(deps: Deps, phone: string, code: string): { user: User; token: string } {
  if (!MOBILE.test(phone)) refuse('请输入正确的手机号');
  const now = deps.clock.now().getTime();
  const db = deps.db;
  return (
    db.transaction(() => {
      const sent = db.prepare('SELECT id, code, expires_at, tries, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
        { id: number; code: string; expires_at: number; tries: number; used_at: number | null } | undefined;
      if (!sent || sent.used_at !== null || sent.expires_at <= now) refuse('验证码已失效，请重新获取');
      if (sent!.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取');
      if (sent!.code !== code) {
        db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(sent!.id);
        return null;
      }
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, sent!.id);
      let user = db.prepare('SELECT id, mobile FROM users WHERE mobile = ? AND written_off_at IS NULL').get(phone) as User | undefined;
      if (!user) {
        const firstTime = !wasWelcomed(deps, phone);
        const id = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(phone, now).lastInsertRowid);
        user = { id, mobile: phone };
        if (firstTime) {
          rememberWelcome(deps, phone);
          welcomeNewDriver(deps, id);
        }
      }
      return { user, token: issueToken(deps, user.id) };
    })() ?? refuse('验证码错误')
  );
}

/** The number as the welcome record keeps it: a hash keyed by this database's own secret. */
function numberHash(deps: Deps, phone: string): string {
  const key = deps.db.prepare("SELECT secret FROM service_keys WHERE name = 'mobile'").pluck().get() as Buffer;
  return createHmac('sha256', key).update(phone).digest('hex');
}

/**
 * Whether the number received the welcome set before. Accounts written off before the welcome was
 * recorded by number still carry their number.
 */
function wasWelcomed(deps: Deps, phone: string): boolean {
  const db = deps.db;
  return (
    db.prepare('SELECT 1 FROM welcomed_numbers WHERE number_hash = ?').get(numberHash(deps, phone)) !== undefined ||
    db.prepare("SELECT 1 FROM users WHERE written_off_at IS NOT NULL AND mobile <> '' AND mobile = ?").get(phone) !== undefined
  );
}

function rememberWelcome(deps: Deps, phone: string): void {
  deps.db.prepare('INSERT OR IGNORE INTO welcomed_numbers (number_hash, at) VALUES (?, ?)').run(numberHash(deps, phone), deps.clock.now().getTime());
}

export const WRITE_OFF_RUNNING = '您有进行中的停车订单，请结束停车并缴清欠费后再注销';
export const WRITE_OFF_ARREARS = '您有待缴费的订单，请先缴清欠费后再注销';

/**
 * Writes the account off: sessions end, plate bindings, ownership and WeChat openids go, the number is kept only
 * as the hash that says it was welcomed (its SMS codes go too); orders stay on record. Refused
 * while the driver has a stay running or arrears that block them, so a write-off is never a way
 * out of a debt.
 */
export function writeOff(deps: Deps, user: User, phone: string): void {
  if (phone !== user.mobile) refuse('手机号与当前账户不符');
  const db = deps.db;
  db.transaction(() => {
    if (anyOrder(deps, user.id, RUNNING_STAY_OF)) refuse(WRITE_OFF_RUNNING);
    if (anyOrder(deps, user.id, BLOCKS_CHECKIN_ARREARS)) refuse(WRITE_OFF_ARREARS);
    rememberWelcome(deps, user.mobile);
    db.prepare("UPDATE users SET written_off_at = ?, mobile = '' WHERE id = ?").run(deps.clock.now().getTime(), user.id);
    // the codes sent to the number served only this account's sign-ins
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.mobile);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM plate_bindings WHERE user_id = ?').run(user.id);
    db.prepare('UPDATE plates SET owner_user_id = NULL, forbid_bind = 0, forbid_query = 0 WHERE owner_user_id = ?').run(user.id);
    db.prepare('DELETE FROM invoice_titles WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM wechat_openids WHERE user_id = ?').run(user.id);
  })();
}

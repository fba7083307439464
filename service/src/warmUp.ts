import { sign } from '@tolvaren/protocol';
import type { Deps } from './http/deps.ts';
import { hashToken } from './domain/sessions.ts';

/**
 * What a first request would otherwise pay for, done before the service listens: the router builds
 * its matcher on the first match, each route's validator compiles on its first body, every query is
 * compiled on its first use, and the code of the whole request path runs cold. Without this the first
 * request of each of 200 drivers who start at once waited behind all of that.
 *
 * The reads the drivers' first screens make are sent once, in process, as a made-up driver inside a
 * transaction that is rolled back: the database is left exactly as it was, the compiled statements stay.
 */
const WARM_ROUNDS = 20;

/** What the warm-up needs of an app: to answer a request in process. */
interface Requester {
  request(input: string, init?: RequestInit): Response | Promise<Response>;
}

export async function warmUp(app: Requester, deps: Deps): Promise<void> {
  const [appId, key] = Object.entries(deps.config.apps)[0] ?? [];
  if (!appId || !key) return;
  const db = deps.db;
  const now = deps.clock.now().getTime();
  const token = `warm-up-${now}-${'w'.repeat(24)}`;
  db.exec('BEGIN');
  try {
    const id = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run('warm-up', now).lastInsertRowid);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), id, now, now + 60_000);
    const plate = '粤B00000';
    db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
    db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, ?)').run(id, plate, now);
    const reads: [string, Record<string, unknown>][] = [
      ['download/VersionChecking', { version: '0', versionCode: '0', system: 'android' }],
      ['parking/contract', {}],
      ['Coupon/GetMeTotalCount', { useid: id, usenumber: 'warm-up' }],
      ['Plate/Get', { UseID: id, shentatus: 0 }],
      ['Plate/GetAuthenticatio', { UseCarNumber: plate, UserId: id }],
      ...[0, 3, 8, 9].map((orderstatus): [string, Record<string, unknown>] => [
        'trade/all',
        { UseID: id, orderstatus, berthordertype: orderstatus === 8 ? 2 : 0, pagenum: 1, pagesize: 10, usecarnumber: '' },
      ]),
      ['trade/all', { UseID: id, orderstatus: 4, berthordertype: 0, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '' }],
      ['trade/get', { OrderID: '0', UserID: id }],
      ['Berth/Checkberth', { BerthCode: '000000' }],
      ['Berth/Rule', { BerthCode: '000000' }],
      ['Coupon/Get', { pagenum: 1, pagesize: 10, UseID: id, paymenttype: 0, voucherstatus: '1' }],
      ['invoice/title/list', { usenumber: 'warm-up', userid: id, pagenum: 1, pagesize: 1000 }],
      ['invoice/applyfor/list', { usenumber: 'warm-up', userid: id, pagenum: 1, pagesize: 10 }],
    ];
    // a few rounds, so the hottest code is compiled beyond the interpreter before the first driver comes
    for (let round = 0; round < WARM_ROUNDS; round++)
      for (const [path, fields] of reads) {
        const body: Record<string, unknown> = { AppId: appId, Nonce: String(now), ...fields };
        body.Sign = sign(body, key);
        const res = await app.request(`/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        await res.arrayBuffer();
      }
  } finally {
    db.exec('ROLLBACK');
  }
}

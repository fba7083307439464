/*
 * Runs the service and the backup script as real child processes and observes them from outside,
 * through HTTP, their output, their exit codes and the files they leave. The start function gives
 * each service its own port and folder and returns helpers for signed calls and for signing in.
 * The shutdown tests hold uploads half sent, wait until the partial files appear, send SIGTERM and
 * then either finish the bodies or let the grace period run out. Database files are opened
 * directly after the service has exited, or, for a backup, after the script has finished. Children
 * and folders are recorded in shared lists and cleared once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sign } from '@tolvaren/protocol';
import { freePort } from '../../scripts/freePort.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY } from '../src/config.ts';

/** The service as it runs in production: its own process (service/src/main.ts), a free port, a temporary data folder. */
const ROOT = new URL('../..', import.meta.url).pathname;
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child with neither an exit code nor a signal is still running, for instance after a failed
  // expectation. It is killed before the folders go, so that it does not write into them.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Running {
  url: string;
  port: number;
  dataDir: string;
  dbPath: string;
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the child runs.
   */
  output(): string;
  /**
   * Resolves with null when a signal ended the process instead of its own exit, so expecting 0
   * also proves an orderly end.
   */
  exited: Promise<number | null>;
  api(path: string, body?: Record<string, unknown>, token?: string): Promise<Record<string, unknown>>;
  signIn(mobile: string): Promise<{ id: number; token: string }>;
}

/** Starts the service; resolves once it listens, or once it has exited when it never does. */
async function start(env: Record<string, string>, opts: { dataDir?: string } = {}): Promise<Running> {
  // Chosen before the spawn, since the child learns it through PORT and the url below is built
  // from it.
  const port = await freePort();
  const base = mkdtempSync(join(tmpdir(), 'tolvaren-process-'));
  dirs.push(base);
  const dataDir = opts.dataDir ?? join(base, 'data');
  const dbPath = join(dataDir, 'sandbox.db');
  let output = '';
  // Settings from the developer's own shell would change what is tested, so variables with this
  // prefix are dropped and a test passes in the ones it wants.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOLVAREN_')));
  // The caller's env is spread last and therefore wins over the defaults. CLIENT_DIST points to a
  // folder that is never created.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...clean, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DB_PATH: dbPath, CLIENT_DIST: join(base, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Registered right after the spawn, so that even a child that stops at once is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      // The search runs over the accumulated text, because the phrase may be split between two
      // chunks. Later chunks still land in output, where the tests look for messages logged long
      // after the start.
      if (output.includes('listening on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Without this a service that rejects its settings would leave start waiting until the test
    // times out.
    void exited.then(() => resolve());
  });
  const url = `http://127.0.0.1:${port}`;
  const api = async (path: string, body: Record<string, unknown> = {}, token?: string) => {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1', ...body };
    // The signature is computed while full has no Sign yet, and after body is merged in, so it
    // covers precisely the fields that are sent besides itself.
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(full) });
    return (await res.json()) as Record<string, unknown>;
  };
  // Works in sandbox mode only, as the code is fetched from the sandbox SMS helper. The order
  // matters: the code must have been requested before it can be read.
  const signIn = async (mobile: string) => {
    await api('Account/Code', { phone: mobile });
    const { code } = (await (await fetch(`${url}/sandbox/sms?phone=${mobile}`)).json()) as { code: string };
    const res = await api('Account/App/SMSLogin', { phone: mobile, code });
    if (res.RetCode !== 0) throw new Error(`sign-in failed: ${JSON.stringify(res)}`);
    return { id: res.id as number, token: res.token as string };
  };
  return { url, port, dataDir, dbPath, child, output: () => output, exited, api, signIn };
}

/** The request lines of the service's log. */
const requestLines = (output: string) =>
  output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === 'request');

/**
 * Has no limit of its own; if the condition never comes true, the timeout of the test ends the
 * wait.
 */
const until = async (what: () => boolean) => {
  while (!what()) await new Promise((r) => setTimeout(r, 20));
};

const SANDBOX = { TOLVAREN_SANDBOX: 'true' };
/** outside sandbox mode the service needs identifiers and keys of its own */
const OWN = {
  TOLVAREN_APP_ID: '2024000000000042',
  TOLVAREN_SIGNING_KEY: 'a-town-key-nobody-else-has-000001',
  TOLVAREN_WECHAT_SECRET: 'townwechatsecret0000000000000001',
  TOLVAREN_SANDBOX_MERCHANT_KEY: 'town-merchant-key-000000000000001',
};
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * A licence upload whose body is sent in two halves: the first at once, the rest when `finish` is
 * called. Until then the request is in flight on the service.
 */
function heldUpload(svc: Running, driver: { id: number; token: string }, plate: string) {
  const boundary = 'held-upload-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n${driver.id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="platenumber"\r\n\r\n${plate}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="l.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // 16 header bytes plus 64 KiB of filler. The header lies in the first half, so the format can be
  // recognised before the rest arrives.
  const picture = Buffer.concat([PNG, Buffer.alloc(64 * 1024, 1)]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = request(`${svc.url}/upload/Drivinglicense/UploadImg`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + picture.length + tail.length),
      authorization: `Bearer ${driver.token}`,
    },
  });
  // Resolves on a connection error too and never rejects, which lets a test expect a cut request
  // as an ordinary value.
  const answer = new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', (err) => resolve({ error: err.message }));
  });
  // Sends the form fields and 32 KiB of the picture; the remaining 32 KiB and the closing boundary
  // wait for finish.
  req.write(Buffer.concat([head, picture.subarray(0, 32 * 1024)]));
  return {
    answer,
    finish: () => req.end(Buffer.concat([picture.subarray(32 * 1024), tail])),
  };
}

/**
 * A missing folder counts as no partial files, so polling may begin before the service has created
 * it.
 */
const partFiles = (svc: Running) => {
  try {
    return readdirSync(join(svc.dataDir, 'licences')).filter((n) => n.endsWith('.part'));
  } catch {
    return [];
  }
};

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Only an active refusal counts. Another error gives false, so that it cannot pass for a
    // closed port.
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

async function driverWithPlates(svc: Running, plates: string[]) {
  const d = await svc.signIn('13600000001');
  for (const plate of plates) await svc.api('Plate/Add', { UseCarNumber: plate, UseID: d.id }, d.token);
  return d;
}

describe('the service process', () => {
  it('serves the sandbox helpers only when asked for, and warns at every start that they are on', async () => {
    const off = await start(OWN);
    expect((await fetch(`${off.url}/sandbox/berths`)).status).toBe(404);
    expect(off.output()).not.toContain('WARNING: sandbox');
    off.child.kill('SIGTERM');

    // on loopback, as behind a proxy on the same machine, the warning still comes
    const on = await start({ TOLVAREN_SANDBOX: '1' });
    expect(on.output()).toMatch(/"level":"warn","msg":"WARNING: sandbox helpers are on .*SMS code.*settle payments/);
    expect((await fetch(`${on.url}/sandbox/berths`)).status).toBe(200);
    on.child.kill('SIGTERM');
    // Both exits are awaited at the end; the two services have separate ports and folders and can
    // stop side by side.
    expect(await off.exited).toBe(0);
    expect(await on.exited).toBe(0);
  }, 30_000);

  it.each([
    ['TOLVAREN_SANDBOX', 'off'],
    ['TOLVAREN_SANDBOX', 'FALSE '],
    ['TOLVAREN_SHUTDOWN_GRACE_S', 'soon'],
    ['TOLVAREN_SANBOX', 'true'],
    ['TOLVAREN_SIGNING_KEY', ''],
  ])(
    'does not start on %s=%o, and says which setting',
    async (name, value) => {
      // The tested value is spread after OWN, so the empty signing key replaces the valid one. The
      // other settings stay valid, which leaves the named one as the cause.
      const svc = await start({ ...OWN, [name]: value });
      // start has returned because the child exited, not because it listened.
      expect(await svc.exited).toBe(2);
      expect(svc.output()).toContain(name);
      expect(svc.output()).not.toContain('listening on');
    },
    30_000,
  );

  it('logs one line per request without a number, a code or a token, and keeps its data private', async () => {
    const svc = await start(SANDBOX);
    const mobile = '13600000002';
    const d = await svc.signIn(mobile);
    await svc.api('Plate/Get', { UseID: d.id, shentatus: 0 }, d.token);
    // The sandbox does print the code in a line of its own. The secrecy check below therefore
    // covers the request lines and not the whole output.
    const code = svc.output().match(/sandbox SMS to \d+: (\d{6})/)![1]!;
    svc.child.kill('SIGTERM');
    await svc.exited;
    const lines = requestLines(svc.output());
    // The SMS helper was called with the number in its query string, and the expected path shows
    // that the query is left out. Its answer has no RetCode, hence undefined.
    expect(lines.map((l) => `${String(l.method)} ${String(l.path)} ${String(l.status)} ${String(l.retCode)}`)).toEqual([
      'POST /api/Account/Code 200 0',
      'GET /sandbox/sms 200 undefined',
      'POST /api/Account/App/SMSLogin 200 0',
      'POST /api/Plate/Get 200 0',
    ]);
    for (const l of lines) expect(typeof l.ms).toBe('number');
    const text = JSON.stringify(lines);
    for (const secret of [mobile, code, d.token]) expect(text).not.toContain(secret);

    // The mask strips the file type bits and leaves the permissions: folder and database are open
    // to their owner alone.
    expect(statSync(svc.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(svc.dbPath).mode & 0o777).toBe(0o600);
  }, 30_000);

  it('on SIGTERM stops accepting, answers the requests in flight, then checkpoints and closes', async () => {
    const svc = await start(SANDBOX);
    const plates = ['粤B10001', '粤B10002', '粤B10003', '粤B10004', '粤B10005'];
    const d = await driverWithPlates(svc, plates);
    const uploads = plates.map((p) => heldUpload(svc, d, p));
    // each upload is under way once its partial file is on disk
    await until(() => partFiles(svc).length === plates.length);

    svc.child.kill('SIGTERM');
    // The signal is handled some time after kill returns. Probing the port before this message
    // could still find it open.
    await until(() => svc.output().includes('SIGTERM: stopping'));
    expect(await refusesConnections(svc.port)).toBe(true);
    // The process has to stay alive here, since five uploads are waiting for their second half.
    expect(svc.child.exitCode).toBeNull();

    for (const u of uploads) u.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    for (const a of answers) expect(a).toMatchObject({ status: 200, body: expect.stringContaining('"RetCode":0') });
    expect(await svc.exited).toBe(0);
    expect(svc.output()).not.toContain('were cut');

    const db = new Database(svc.dbPath, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) FROM plate_authentications WHERE file_name <> ''").pluck().get()).toBe(plates.length);
    db.close();
    const wal = `${svc.dbPath}-wal`;
    // An absent or empty write-ahead log shows that its content was moved into the main database
    // file before the exit.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    expect(partFiles(svc)).toEqual([]);
  }, 60_000);

  it('cuts what is still in flight once the grace period is over, and leaves no partial file', async () => {
    const svc = await start({ ...SANDBOX, TOLVAREN_SHUTDOWN_GRACE_S: '1' });
    const d = await driverWithPlates(svc, ['粤B20001']);
    // finish is never called, so the request can end only by being cut after the one second of
    // grace.
    const stuck = heldUpload(svc, d, '粤B20001');
    await until(() => partFiles(svc).length === 1);
    svc.child.kill('SIGTERM');
    // Cutting requests still counts as an orderly stop, with exit code 0.
    expect(await svc.exited).toBe(0);
    expect(await stuck.answer).toHaveProperty('error');
    expect(svc.output()).toContain('1 requests were still unanswered');
    expect(partFiles(svc)).toEqual([]);
  }, 60_000);
});

describe('npm run backup', () => {
  const backup = (svc: Running, target: string) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      let output = '';
      const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOLVAREN_')));
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
        cwd: ROOT,
        env: { ...clean, DB_PATH: svc.dbPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  it('copies the database while the service runs and writes, every acknowledged write before it included', async () => {
    // Each sign-in of the writer asks for an SMS from the same address, so the hourly limit is
    // raised far beyond what the test needs.
    const svc = await start({ ...SANDBOX, TOLVAREN_SMS_PER_ADDRESS_PER_HOUR: '100000' });
    let acknowledged = 0;
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        // A new number on every round makes each sign-in add a user, so the rows can be compared
        // with the counter.
        await svc.signIn(String(13500000000 + i));
        acknowledged++;
      }
    })();
    await until(() => acknowledged >= 20);
    // Taken before the backup starts. Sign-ins acknowledged later may or may not be in the copy,
    // which is why the row count is compared with "at least".
    const before = acknowledged;
    // Beside the data folder but inside the temporary base, so it is removed at the end.
    const target = join(svc.dataDir, '..', 'copy.db');
    const result = await backup(svc, target);
    writing = false;
    await writer;
    expect(result).toMatchObject({ code: 0, output: expect.stringContaining('backed up') });

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThanOrEqual(before);
    copy.close();
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(`${target}-wal`)).toBe(false);
    // A second run must not overwrite the earlier copy.
    expect((await backup(svc, target)).output).toContain('exists already');
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
  }, 60_000);

  it('says clearly that it cannot copy a database held with the exclusive lock, and leaves no file', async () => {
    const svc = await start({ ...SANDBOX, TOLVAREN_EXCLUSIVE_LOCK: 'true' });
    await svc.signIn('13400000000');
    const target = join(svc.dataDir, '..', 'held.db');
    const result = await backup(svc, target);
    expect(result.code).toBe(3);
    expect(result.output).toContain('TOLVAREN_EXCLUSIVE_LOCK');
    expect(existsSync(target)).toBe(false);
    // The unfinished copy under its temporary name must be gone as well, not just the target.
    expect(existsSync(`${target}.part`)).toBe(false);
    svc.child.kill('SIGTERM');
    await svc.exited;
  }, 60_000);
});

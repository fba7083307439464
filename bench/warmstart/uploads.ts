/**
 * The service's memory while 20 drivers each upload a licence picture of 10 MB at the same moment.
 *
 *   npx tsx bench/warmstart/uploads.ts [uploads=20]
 *
 * The service runs in its own Node process on a free port with a fresh database; its resident
 * memory is read from /proc every 10 ms, before and during the uploads.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../service/src/db/index.ts';
import { hashToken } from '../../service/src/domain/sessions.ts';
import { freePort } from '../../scripts/freePort.ts';

const UPLOADS = Number(process.argv[2] ?? 20);
/**
 * 10,485,760 - 4096 = 10,481,664 bytes, just under 10 MiB for the file alone; the multipart form
 * adds its own bytes. The heading still prints it as 10.00 MB.
 */
const SIZE = 10 * 1024 * 1024 - 4096;
const root = new URL('../..', import.meta.url).pathname;

/**
 * Resident memory of a process in MiB. The kernel gives it in kB, so "VmRSS: 204800 kB" is
 * stripped to 204800 and becomes 200. Needs Linux, and throws once the process is gone.
 */
function rssMB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-uploads-'));
const db = openDatabase(join(dataDir, 'sandbox.db'));
const now = Date.now();
/**
 * Gives each driver a user, a session valid for one day and a default plate, for example 粤B10007
 * for i = 7, so the uploads need no sign-in.
 */
const drivers = Array.from({ length: UPLOADS }, (_, i) => {
  const id = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(String(13900000000 + i), now).lastInsertRowid);
  const token = `upload-bench-token-${i}-${'x'.repeat(20)}`;
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), id, now, now + 86400_000);
  const plate = `粤B${String(10000 + i).slice(-5)}`;
  db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
  db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, ?)').run(id, plate, now);
  return { id, token, plate };
});
// The seeding connection is closed before the service starts on the same directory.
db.close();

const port = await freePort();
/**
 * The tsx loader is registered inside this Node process, so `child.pid` is the process whose
 * memory is to be measured.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CLIENT_DIST: join(dataDir, 'no-client'), TOLVAREN_SANDBOX: 'true' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Later output calls `resolve` again without effect, and the listener keeps emptying the pipe.
await new Promise<void>((resolve) => child.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve()));
// Gives start-up work half a second to settle before the resting figure is read.
await new Promise((r) => setTimeout(r, 500));
const before = rssMB(child.pid!);
let peak = before;
/**
 * A peak that rises and falls between two samples goes unseen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, rssMB(child.pid!))), 10);

/**
 * All uploads are built from this one array, which is zero after its first four bytes.
 */
const picture = new Uint8Array(SIZE);
picture.set([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The requests start together, and one that fails at network level ends the bench. A refused
 * upload is merely an answer other than "200 0".
 */
const answers = await Promise.all(
  drivers.map(async (d) => {
    const form = new FormData();
    form.append('userid', String(d.id));
    form.append('platenumber', d.plate);
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'licence.jpg');
    const res = await fetch(`http://127.0.0.1:${port}/upload/Drivinglicense/UploadImg`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${d.token}` },
    });
    return `${res.status} ${((await res.json()) as { RetCode: number }).RetCode}`;
  }),
);
await new Promise((r) => setTimeout(r, 200));
// Sampling has to stop before the child is killed: its /proc entry disappears, and `rssMB` would
// throw inside the timer.
clearInterval(sampler);
const after = rssMB(child.pid!);
child.kill('SIGTERM');
// Leaves the service a moment to exit before its data directory is deleted.
await new Promise((r) => setTimeout(r, 300));
rmSync(dataDir, { recursive: true, force: true });

const accepted = answers.filter((a) => a === '200 0').length;
console.log(`service memory, ${UPLOADS} concurrent uploads of ${(SIZE / 1024 / 1024).toFixed(2)} MB (${accepted} accepted)`);
console.log('| before | peak during | after |');
console.log('|---|---|---|');
console.log(`| ${before.toFixed(0)} MB | ${peak.toFixed(0)} MB | ${after.toFixed(0)} MB |`);

/*
 * Uploads licence pictures through the service onto the real disk, then checks the answer, the
 * files left behind and their permission bits. setUp builds a service over a fresh temporary
 * folder, signs a driver in and adds a plate, then hands back an upload call and a listing of the
 * stored files. Write faults enter through the openFile option: diskFillingAfter really writes
 * part of the file before it fails, so there is something on disk to clean up. Each temporary
 * folder is kept in dirs until the hook after the test deletes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { makeService } from './harness.ts';
import { DISK_FULL, NOT_STORED, removePartFiles } from '../src/routes/upload.ts';
import type { OpenFile } from '../src/http/multipart.ts';

/**
 * The eight-byte PNG signature followed by the start of an IHDR chunk (length 13, then its name):
 * enough to look like a PNG by its first bytes, though it holds no image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tolvaren-storage-'));
  dirs.push(d);
  return d;
}

const systemError = (code: string) => Object.assign(new Error(`${code}: write failed`), { code });

/** A disk that takes the first `room` bytes of a file, really writing them, and then refuses with `code`. */
function diskFillingAfter(room: number, code = 'ENOSPC'): OpenFile {
  return (path) => {
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk that would pass the limit is refused whole. With room 65536 and 60000 bytes
        // written, a chunk of 10000 fails and the file stays at 60000.
        if (written + chunk.length > room) return done(systemError(code));
        written += chunk.length;
        // Handing done to the real stream makes the next chunk wait for this write, and passes on
        // a genuine disk error as well.
        file.write(chunk, done);
      },
      final(done) {
        file.end(done);
      },
      destroy(err, done) {
        // This closes the file but leaves it on disk, so an empty folder afterwards means the
        // service removed the partial file itself.
        file.destroy();
        done(err);
      },
    });
  };
}

/**
 * Zeros follow the header up to the wanted size. The size must be at least 16, or set throws a
 * RangeError.
 */
const picture = (bytes: number) => {
  const b = new Uint8Array(bytes);
  b.set(PNG);
  return b;
};

async function setUp(openFile?: OpenFile) {
  const dataDir = tempDir();
  const svc = makeService({ config: { dataDir }, upload: openFile ? { openFile } : {} });
  const d = await svc.signIn();
  await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
  const upload = async (bytes: Uint8Array<ArrayBuffer>) => {
    const form = new FormData();
    form.append('userid', String(d.id));
    form.append('platenumber', '粤B12345');
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'licence.png');
    const res = await svc.app.request('/upload/Drivinglicense/UploadImg', { method: 'POST', body: form, headers: { authorization: `Bearer ${d.token}` } });
    return (await res.json()) as { RetCode: number; Message: string };
  };
  // A folder that does not exist yet reads as empty, so a test need not care whether the upload
  // got as far as making it.
  const files = () => {
    try {
      return readdirSync(join(dataDir, 'licences'));
    } catch {
      return [];
    }
  };
  return { svc, d, dataDir, upload, files };
}

describe('a licence picture the disk will not take', () => {
  it.each([
    ['a full disk', 'ENOSPC', DISK_FULL],
    ['a full quota of the file system', 'EDQUOT', DISK_FULL],
    ['any other write fault', 'EIO', NOT_STORED],
  ])('on %s answers a clear refusal, keeps no partial file, and the service goes on', async (_n, code, message) => {
    let full = true;
    const disk = diskFillingAfter(64 * 1024, code);
    // The flag is read at each open, so clearing it later gives the same service a working disk
    // without building a new one.
    const { svc, upload, files } = await setUp((path) => (full ? disk(path) : createWriteStream(path, { flags: 'wx' })));

    expect(await upload(picture(2 * 1024 * 1024))).toEqual(expect.objectContaining({ RetCode: 1, Message: message }));
    expect(files()).toEqual([]);
    expect(svc.logs.some((l) => l.includes(code))).toBe(true);
    // nothing was recorded for the plate, and once there is room again the same upload is taken
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM plate_authentications').pluck().get()).toBe(0);
    full = false;
    expect((await upload(picture(2 * 1024 * 1024))).RetCode).toBe(0);
    expect(files()).toHaveLength(1);
  });

  it('refuses when the file cannot even be opened, and when the folder cannot be made', async () => {
    // Here the opener throws at once, where the test above gets its error from a stream already
    // open.
    const opening = await setUp(() => {
      throw systemError('ENOSPC');
    });
    expect((await opening.upload(picture(1024))).Message).toBe(DISK_FULL);
    expect(opening.files()).toEqual([]);

    const blocked = await setUp();
    // a plain file where the pictures' folder should be
    writeFileSync(join(blocked.dataDir, 'licences'), '');
    expect((await blocked.upload(picture(1024))).Message).toBe(NOT_STORED);
  });
});

describe('the pictures folder', () => {
  it('loses at start the partial files of uploads a stop cut short, and only those, and is private again', async () => {
    const dataDir = tempDir();
    const folder = join(dataDir, 'licences');
    mkdirSync(folder);
    for (const name of ['a.part', 'b.part', 'kept.png', 'kept.jpg']) writeFileSync(join(folder, name), 'x', { mode: 0o644 });
    // The mode given when a file is created is cut by the umask; chmod is not, so the folder
    // surely starts at 0755.
    chmodSync(folder, 0o755);
    expect(await removePartFiles(dataDir)).toBe(2);
    expect(readdirSync(folder).sort()).toEqual(['kept.jpg', 'kept.png']);
    // what an earlier version left open to every user of the machine is private again
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    expect(await removePartFiles(join(dataDir, 'nothing-here'))).toBe(0);
  });

  it('keeps pictures readable by the service user alone', async () => {
    const { upload, files, dataDir } = await setUp();
    expect((await upload(picture(1024))).RetCode).toBe(0);
    expect(statSync(join(dataDir, 'licences')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'licences', files()[0]!)).mode & 0o777).toBe(0o600);
  });
});

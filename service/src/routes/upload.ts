import { Hono, type Context } from 'hono';
import { imageKind, RetCode } from '@tolvaren/protocol';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ApiEnv, Deps } from '../http/deps.ts';
import { failure, ok } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { answerEnvelope } from '../http/retCode.ts';
import { requireDriver } from '../http/auth.ts';
import { openPrivateFile, receiveMultipart, type OpenFile } from '../http/multipart.ts';
import { checkUpload } from '../domain/plates.ts';
import { keepLicence, QUOTA_FULL } from '../domain/licences.ts';

export const MAX_LICENCE_BYTES = 10 * 1024 * 1024;
/** the picture and the little a multipart form adds around it */
export const MAX_UPLOAD_BODY = MAX_LICENCE_BYTES + 64 * 1024;

/** Uploads a driver has under way, by service: each holds its declared size against the quota until it ends. */
const inFlight = new WeakMap<Deps, Map<number, number>>();

function reserve(deps: Deps, userId: number, bytes: number): () => void {
  let byUser = inFlight.get(deps);
  if (!byUser) inFlight.set(deps, (byUser = new Map()));
  const map = byUser;
  map.set(userId, (map.get(userId) ?? 0) + bytes);
  return () => {
    const left = (map.get(userId) ?? 0) - bytes;
    if (left > 0) map.set(userId, left);
    else map.delete(userId);
  };
}

const tooLarge = (c: Context<ApiEnv>) => answerEnvelope(c, failure(RetCode.failed, '文件过大'), 413);

export const DISK_FULL = '存储空间不足，请稍后再试';
export const NOT_STORED = '服务暂不能保存图片，请稍后再试';

/** The refusal for a picture the disk would not take, logged with the system's reason (never the picture's content). */
function notStored(deps: Deps, err: unknown): never {
  const code = (err as { code?: unknown } | null)?.code;
  deps.log(`licence upload not stored: ${typeof code === 'string' ? code : err instanceof Error ? err.message : String(err)}`, { level: 'error' });
  return refuse(code === 'ENOSPC' || code === 'EDQUOT' ? DISK_FULL : NOT_STORED);
}

/** The folder pictures are kept in, below the data folder; private to the service's user. */
export const licenceFolder = (dataDir: string) => join(dataDir, 'licences');

/**
 * Removes the partial files of uploads a stop cut short, and makes the folder and the pictures
 * private again where an earlier version left them readable by others. Run at start, before any
 * upload can be under way (and after a stop); answers how many partial files were removed.
 */
export async function removePartFiles(dataDir: string): Promise<number> {
  const folder = licenceFolder(dataDir);
  let names: string[];
  try {
    names = await readdir(folder);
    await chmod(folder, 0o700);
  } catch {
    return 0;
  }
  const parts = names.filter((n) => n.endsWith('.part'));
  await Promise.all(parts.map((n) => rm(join(folder, n), { force: true })));
  await Promise.all(names.filter((n) => !n.endsWith('.part')).map((n) => chmod(join(folder, n), 0o600).catch(() => {})));
  return parts.length;
}

export interface UploadOptions {
  /** how a picture's file is opened for writing */
  openFile?: OpenFile;
}

/**
 * The upload host: unsigned multipart uploads, identified by the session token. The picture is
 * streamed to disk as it arrives, so memory stays flat however many come at once; only the latest
 * picture per driver and plate is kept, within the driver's quota.
 */
export function uploadRoutes(opts: UploadOptions = {}): Hono<ApiEnv> {
  const openFile = opts.openFile ?? openPrivateFile;
  const r = new Hono<ApiEnv>();

  r.post('/drivinglicense/uploadimg', async (c) => {
    const deps = c.get('deps');
    const declared = Number(c.req.header('content-length'));
    if (declared > MAX_UPLOAD_BODY) return tooLarge(c);
    // the token names the driver before a byte of the body is read; the form's user id is checked once it arrives
    const driver = requireDriver(c);
    const contentType = c.req.header('content-type') ?? '';
    if (!/^multipart\/form-data\b/i.test(contentType)) return refuse('上传内容格式不正确');
    if (!deps.config.dataDir) {
      deps.log('licence upload refused: no data folder configured');
      return refuse(NOT_STORED);
    }
    const quota = deps.config.uploadQuotaBytes;
    // what a driver has in flight is bounded too: the pictures stored at the end never pass the quota,
    // and the ones still arriving never hold more than the quota on disk meanwhile
    const expected = Number.isFinite(declared) && declared > 0 ? Math.min(declared, MAX_LICENCE_BYTES) : MAX_LICENCE_BYTES;
    if ((inFlight.get(deps)?.get(driver.id) ?? 0) >= quota) return refuse(QUOTA_FULL);

    const folder = licenceFolder(deps.config.dataDir);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (err) {
      notStored(deps, err);
    }
    const partPath = join(folder, `${randomUUID()}.part`);
    const release = reserve(deps, driver.id, expected);
    let kept = false;
    try {
      const received = await receiveMultipart(
        c.req.raw.body,
        contentType,
        partPath,
        {
          fileField: 'file',
          maxFileBytes: MAX_LICENCE_BYTES,
          maxBodyBytes: MAX_UPLOAD_BODY,
        },
        openFile,
      );
      if (received.kind === 'too-large') return tooLarge(c);
      if (received.kind === 'malformed') return refuse('上传内容格式不正确');
      if (received.kind === 'not-stored') return notStored(deps, received.error);
      const user = requireDriver(c, received.fields.userid ?? '');
      const file = received.file;
      if (!file || file.bytes === 0) return refuse('请上传行驶证照片');
      const plate = checkUpload(deps.db, user.id, received.fields.platenumber ?? '');
      const kind = imageKind(file.head);
      if (!kind) return refuse('仅支持JPEG、PNG、WebP或HEIC格式的图片');

      const name = `${randomUUID()}.${kind}`;
      const finalPath = join(folder, name);
      await rename(partPath, finalPath);
      let older: string[];
      try {
        older = keepLicence(deps, user.id, plate, { name, bytes: file.bytes }, quota);
      } catch (err) {
        await rm(finalPath, { force: true });
        throw err;
      }
      kept = true;
      await Promise.all(older.map((old) => rm(join(folder, basename(old)), { force: true })));
      return answerEnvelope(c, ok(null, {}, '提交成功，请等待审核'));
    } finally {
      release();
      if (!kept) await rm(partPath, { force: true });
    }
  });

  return r;
}

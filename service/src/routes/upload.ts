import { Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiEnv } from '../http/deps.ts';
import { ok } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { requireDriver } from '../http/auth.ts';
import { checkUpload, recordUpload } from '../domain/plates.ts';

export const MAX_LICENCE_BYTES = 10 * 1024 * 1024;

/**
 * The picture's kind from its first bytes; the declared type and the file name are the sender's
 * word and are not trusted.
 */
export function sniffImage(head: Uint8Array): 'jpg' | 'png' | 'webp' | 'heic' | null {
  const at = (offset: number, text: string) =>
    [...text].every((ch, i) => head[offset + i] === ch.charCodeAt(0));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head[0] === 0x89 && at(1, 'PNG\r\n\x1a\n')) return 'png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(4, 'ftyp') && ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].some((b) => at(8, b))) {
    return 'heic';
  }
  return null;
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The upload host: unsigned multipart uploads, identified by the session token. */
export function uploadRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post('/drivinglicense/uploadimg', async (c) => {
    const deps = c.get('deps');
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      return refuse('上传内容格式不正确');
    }
    const user = requireDriver(c, field(form.userid));
    const file = form.file;
    if (!(file instanceof File) || file.size === 0) return refuse('请上传行驶证照片');
    if (file.size > MAX_LICENCE_BYTES) return refuse('图片不能超过10MB');
    const plate = checkUpload(deps.db, user.id, field(form.platenumber));

    const bytes = new Uint8Array(await file.arrayBuffer());
    const kind = sniffImage(bytes.subarray(0, 16));
    if (!kind) return refuse('仅支持JPEG、PNG、WebP或HEIC格式的图片');
    if (!deps.config.dataDir) {
      deps.log('licence upload refused: no data folder configured');
      return refuse('服务暂不能保存图片，请稍后再试');
    }

    const folder = join(deps.config.dataDir, 'licences');
    const name = `${randomUUID()}.${kind}`;
    const path = join(folder, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path, bytes, { flag: 'wx' });
    try {
      recordUpload(deps, user.id, plate, name);
    } catch (err) {
      rmSync(path, { force: true });
      throw err;
    }
    return c.json(ok(null, {}, '提交成功，请等待审核'));
  });

  return r;
}

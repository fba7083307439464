import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeService, type Driver, type Service } from './harness.ts';
import { MAX_LICENCE_BYTES, sniffImage } from '../src/routes/upload.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const WEBP = new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 ');
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

async function setUp(plate = '粤B12345') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-licences-'));
  dirs.push(dataDir);
  const svc = makeService({ config: { dataDir } });
  const d = await svc.signIn();
  await svc.call('/Plate/Add', { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
  return { svc, d, dataDir };
}

async function upload(
  svc: Service,
  d: Driver | null,
  opts: { bytes?: Uint8Array<ArrayBuffer>; type?: string; name?: string; userid?: string; plate?: string } = {},
) {
  const form = new FormData();
  form.append('file', new Blob([opts.bytes ?? PNG], { type: opts.type ?? 'image/png' }), opts.name ?? 'licence.png');
  form.append('userid', opts.userid ?? String(d?.id ?? ''));
  form.append('platenumber', opts.plate ?? '粤B12345');
  const headers: Record<string, string> = d ? { authorization: `Bearer ${d.token}` } : {};
  const res = await svc.app.request('/upload/Drivinglicense/UploadImg', { method: 'POST', body: form, headers });
  const text = await res.text();
  return { status: res.status, text, env: JSON.parse(text) as { RetCode: number; Message: string } };
}

function stored(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'licences'));
  } catch {
    return [];
  }
}

const istrue = async (svc: Service, d: Driver) =>
  (await svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).Data[0].istrue;

describe('licence upload', () => {
  it('stores the picture under a generated name and puts the plate under review', async () => {
    const { svc, d, dataDir } = await setUp();
    const res = await upload(svc, d, { name: '../../etc/passwd.png' });
    expect(res.status).toBe(200);
    expect(res.env.RetCode).toBe(0);
    const files = stored(dataDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(new Uint8Array(readFileSync(join(dataDir, 'licences', files[0]!)))).toEqual(PNG);
    expect(await istrue(svc, d)).toBe(4);
  });

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
    ['HEIC', HEIC, 'heic'],
  ])('accepts %s by its content', async (_n, bytes, ext) => {
    expect(sniffImage(bytes)).toBe(ext);
    const { svc, d, dataDir } = await setUp();
    expect((await upload(svc, d, { bytes, type: 'application/octet-stream', name: 'x.bin' })).env.RetCode).toBe(0);
    expect(stored(dataDir)[0]).toMatch(new RegExp(`\\.${ext}$`));
  });

  it.each([
    ['a text file declared as a picture', { bytes: new TextEncoder().encode('<script>alert(1)</script>'), type: 'image/png' }, /仅支持/],
    ['a picture over 10 MiB', { bytes: (() => { const b = new Uint8Array(MAX_LICENCE_BYTES + 1); b.set(PNG); return b; })() }, /10MB/],
    ['an empty file', { bytes: new Uint8Array(0) }, /请上传行驶证照片/],
    ['a plate the driver has not bound', { plate: '粤B99999' }, /请先绑定/],
    ['an invalid plate', { plate: '../x' }, /车牌号码格式不正确/],
  ])('refuses %s and stores nothing', async (_n, opts, message) => {
    const { svc, d, dataDir } = await setUp();
    const res = await upload(svc, d, opts);
    expect(res.status).toBe(200);
    expect(res.env.RetCode).toBe(1);
    expect(res.env.Message).toMatch(message);
    expect(stored(dataDir)).toEqual([]);
    expect(await istrue(svc, d)).toBe(0);
  });

  it('answers RetCode 5 without a token or for another user id', async () => {
    const { svc, d, dataDir } = await setUp();
    expect((await upload(svc, null, { userid: String(d.id) })).env.RetCode).toBe(5);
    expect((await upload(svc, d, { userid: String(d.id + 1) })).env.RetCode).toBe(5);
    expect(stored(dataDir)).toEqual([]);
  });

  it('refuses with RetCode 4 a plate authenticated by someone else', async () => {
    const { svc, d, dataDir } = await setUp();
    const other = await svc.signIn();
    await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: other.id }, other.token);
    expect((await upload(svc, other)).env.RetCode).toBe(0);
    await svc.sandbox('plate/review', { plate: '粤B12345', userid: other.id, approve: true });
    const res = await upload(svc, d);
    expect(res.env).toMatchObject({ RetCode: 4, Message: '该车牌已被其他用户认证，您不能再提交认证' });
    expect(stored(dataDir)).toHaveLength(1);
    expect(await istrue(svc, d)).toBe(3);
  });

  it('lets a refused driver upload again, under review once more', async () => {
    const { svc, d } = await setUp();
    await upload(svc, d);
    await svc.sandbox('plate/review', { plate: '粤B12345', userid: d.id, approve: false });
    expect(await istrue(svc, d)).toBe(2);
    expect((await upload(svc, d)).env.RetCode).toBe(0);
    expect(await istrue(svc, d)).toBe(4);
  });
});

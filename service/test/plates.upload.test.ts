/*
 * Drives the driving-licence upload endpoint through the in-process app and checks what it
 * accepts, what it refuses and which files are on disk afterwards. Each test builds its own
 * service over a fresh temporary folder with setUp, which signs a driver in and binds a plate;
 * most then post a form with upload. Outcomes are read from several sides: the RetCode of the
 * answer, the listing of the licences folder, and the plate's istrue value or the rows of
 * plate_authentications. Binding has to come before uploading, because an unbound plate is
 * refused. The temporary folders collect in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeService, type Driver, type Service } from './harness.ts';
import { imageKind as sniffImage } from '@tolvaren/protocol';
import { MAX_LICENCE_BYTES } from '../src/routes/upload.ts';
import type { ServiceConfig } from '../src/config.ts';

/**
 * Just the first 16 bytes of a PNG: the eight signature bytes, then the chunk length 13 and the
 * letters IHDR. A header without image data is enough for the endpoint to accept it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
/**
 * A RIFF container whose size field holds 16 in little-endian order, with the format name WEBP at
 * offset 8. The characters are all below 0x80, so TextEncoder yields one byte for each.
 */
const WEBP = new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 ');
/**
 * A four-byte box length comes first, so the text ftypheic starts at offset 4 rather than at 0.
 */
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);

const dirs: string[] = [];
// Popping while removing leaves the list empty for the next test, and force lets a folder that is
// already gone pass without an error.
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Extra config is spread after dataDir, so a test can lower the quota and still get its own
 * folder. The plate given here must match the one that upload sends, which by default is the same.
 */
async function setUp(plate = '粤B12345', config: Partial<ServiceConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-licences-'));
  dirs.push(dataDir);
  const svc = makeService({ config: { dataDir, ...config } });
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
  // With no driver and no override the field is sent empty. The test without a token passes the id
  // itself, so that the absent token is what the answer depends on.
  form.append('userid', opts.userid ?? String(d?.id ?? ''));
  form.append('platenumber', opts.plate ?? '粤B12345');
  // No content-type is set, because the request derives it from the FormData together with the
  // boundary; a value written by hand would lack that boundary.
  const headers: Record<string, string> = d ? { authorization: `Bearer ${d.token}` } : {};
  const res = await svc.app.request('/upload/Drivinglicense/UploadImg', { method: 'POST', body: form, headers });
  const text = await res.text();
  // An answer that is not JSON throws here and fails the test, so the 413 answer has to carry the
  // envelope too.
  return { status: res.status, text, env: JSON.parse(text) as { RetCode: number; Message: string } };
}

/**
 * A folder that cannot be listed counts as empty, since it may not exist before a first upload.
 * Partial .part files are listed as well, so an empty result also proves that none was left.
 */
function stored(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'licences'));
  } catch {
    return [];
  }
}

/**
 * Reads the first plate of the answer, which suits tests where the driver has bound one. The
 * values seen below are 0 after binding, 4 after an accepted upload, 2 after a refusal and 3 when
 * another driver holds the authentication.
 */
const istrue = async (svc: Service, d: Driver) => (await svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).Data[0].istrue;

describe('licence upload', () => {
  it('stores the picture under a generated name and puts the plate under review', async () => {
    const { svc, d, dataDir } = await setUp();
    const res = await upload(svc, d, { name: '../../etc/passwd.png' });
    expect(res.status).toBe(200);
    expect(res.env.RetCode).toBe(0);
    const files = stored(dataDir);
    expect(files).toHaveLength(1);
    // None of the client's path parts survive: the name is 36 hex digits and hyphens, the shape of
    // a UUID, plus an extension.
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
    // The declared type and the file name both say nothing useful, so the extension checked next
    // can come from the bytes alone.
    expect((await upload(svc, d, { bytes, type: 'application/octet-stream', name: 'x.bin' })).env.RetCode).toBe(0);
    expect(stored(dataDir)[0]).toMatch(new RegExp(`\\.${ext}$`));
  });

  it.each([
    ['a text file declared as a picture', { bytes: new TextEncoder().encode('<script>alert(1)</script>'), type: 'image/png' }, /仅支持/],
    ['an empty file', { bytes: new Uint8Array(0) }, /请上传行驶证照片/],
    ['a plate the driver has not bound', { plate: '粤B99999' }, /请先绑定/],
    ['an invalid plate', { plate: '../x' }, /车牌号码格式不正确/],
  ])('refuses %s and stores nothing', async (_n, opts, message) => {
    const { svc, d, dataDir } = await setUp();
    const res = await upload(svc, d, opts);
    // These refusals travel in the envelope with HTTP 200, unlike a picture that is too large,
    // which gets 413.
    expect(res.status).toBe(200);
    expect(res.env.RetCode).toBe(1);
    expect(res.env.Message).toMatch(message);
    expect(stored(dataDir)).toEqual([]);
    expect(await istrue(svc, d)).toBe(0);
  });

  it('answers RetCode 5 without a token or for another user id', async () => {
    const { svc, d, dataDir } = await setUp();
    expect((await upload(svc, null, { userid: String(d.id) })).env.RetCode).toBe(5);
    // The token is valid here but belongs to d, so the userid field has to agree with the token's
    // owner.
    expect((await upload(svc, d, { userid: String(d.id + 1) })).env.RetCode).toBe(5);
    expect(stored(dataDir)).toEqual([]);
  });

  it('refuses with RetCode 4 a plate authenticated by someone else', async () => {
    const { svc, d, dataDir } = await setUp();
    const other = await svc.signIn();
    // Two drivers may bind the same plate; the conflict arises once one of them has been approved.
    await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: other.id }, other.token);
    expect((await upload(svc, other)).env.RetCode).toBe(0);
    await svc.sandbox('plate/review', { plate: '粤B12345', userid: other.id, approve: true });
    const res = await upload(svc, d);
    expect(res.env).toMatchObject({ RetCode: 4, Message: '该车牌已被其他用户认证，您不能再提交认证' });
    // The one file is the approved picture of the other driver; the refused attempt added nothing.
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

  it.each([
    ['a picture one byte over 10 MiB', MAX_LICENCE_BYTES + 1],
    ['a picture far over 10 MiB', MAX_LICENCE_BYTES + 200 * 1024],
  ])('answers %s with 413 "文件过大" and keeps nothing of it', async (_n, size) => {
    const { svc, d, dataDir } = await setUp();
    const bytes = new Uint8Array(size);
    // The PNG header over a zero-filled array keeps the format acceptable, so that size alone
    // decides the answer.
    bytes.set(PNG);
    const res = await upload(svc, d, { bytes });
    expect(res.status).toBe(413);
    expect(res.env).toMatchObject({ RetCode: 1, Message: '文件过大' });
    expect(stored(dataDir)).toEqual([]);
    expect(await istrue(svc, d)).toBe(0);
  });

  it('takes a picture of exactly 10 MiB whole', async () => {
    const { svc, d, dataDir } = await setUp();
    // The request body is larger than this limit, as form fields and boundaries come on top, so
    // the limit has to apply to the picture and not to the whole body.
    const bytes = new Uint8Array(MAX_LICENCE_BYTES);
    bytes.set(PNG);
    const res = await upload(svc, d, { bytes });
    expect([res.status, res.env.RetCode]).toEqual([200, 0]);
    expect(readFileSync(join(dataDir, 'licences', stored(dataDir)[0]!)).length).toBe(MAX_LICENCE_BYTES);
    expect(await istrue(svc, d)).toBe(4);
  });

  it('keeps only the latest picture of a plate, whether the older one is under review or decided', async () => {
    const { svc, d, dataDir } = await setUp();
    await upload(svc, d, { bytes: JPEG });
    await upload(svc, d, { bytes: WEBP });
    expect(stored(dataDir)).toEqual([expect.stringMatching(/\.webp$/)]);
    await svc.sandbox('plate/review', { plate: '粤B12345', userid: d.id, approve: false });
    expect((await upload(svc, d, { bytes: PNG })).env.RetCode).toBe(0);
    const files = stored(dataDir);
    expect(files).toEqual([expect.stringMatching(/\.png$/)]);
    // Comparing the names in the table with the listing proves that no row still points to a
    // deleted picture.
    expect(svc.deps.db.prepare("SELECT file_name FROM plate_authentications WHERE file_name <> ''").pluck().all()).toEqual(files);
    expect(await istrue(svc, d)).toBe(4);
  });

  it("keeps a driver's pictures within the quota, a replaced picture freeing its room, and other drivers unaffected", async () => {
    const big = (n: number) => {
      const b = new Uint8Array(n);
      b.set(PNG);
      return b;
    };
    const { svc, d, dataDir } = await setUp('粤B12345', { uploadQuotaBytes: 25_000 });
    for (const plate of ['粤B22222', '粤B33333']) await svc.call('/Plate/Add', { UseCarNumber: plate, UseID: d.id }, d.token);
    expect((await upload(svc, d, { bytes: big(10_000) })).env.RetCode).toBe(0);
    expect((await upload(svc, d, { bytes: big(10_000), plate: '粤B22222' })).env.RetCode).toBe(0);
    // 20,000 bytes are held by now, and a third 10,000 would make 30,000, above the quota of
    // 25,000.
    expect((await upload(svc, d, { bytes: big(10_000), plate: '粤B33333' })).env).toMatchObject({
      RetCode: 1,
      Message: '您上传的图片已达存储上限，请稍后再试',
    });
    // a new picture of a plate replaces its old one, so it needs no more room than the difference
    expect((await upload(svc, d, { bytes: big(14_000), plate: '粤B22222' })).env.RetCode).toBe(0);
    // The replacement leaves 10,000 + 14,000 = 24,000 bytes. Had the old picture still counted,
    // the sum would have been 34,000 and the upload refused.
    expect(stored(dataDir)).toHaveLength(2);

    const other = await svc.signIn();
    await svc.call('/Plate/Add', { UseCarNumber: '粤B33333', UseID: other.id }, other.token);
    // Added to the first driver's 24,000 these 20,000 would break the quota, so success shows that
    // it is counted per driver.
    expect((await upload(svc, other, { bytes: big(20_000), plate: '粤B33333' })).env.RetCode).toBe(0);
  });

  it('stores one picture for 20 uploads of one plate at once, and no more than the quota for many plates', async () => {
    const { svc, d, dataDir } = await setUp('粤B12345', { uploadQuotaBytes: 3 * 1024 });
    const plates = Array.from({ length: 10 }, (_, i) => `粤B1000${i}`);
    for (const plate of plates) await svc.call('/Plate/Add', { UseCarNumber: plate, UseID: d.id }, d.token);
    const same = await Promise.all(Array.from({ length: 20 }, () => upload(svc, d, { bytes: JPEG })));
    // How many of the 20 succeed depends on how they interleave, so at least one is required; the
    // fixed result is the single file.
    expect(same.filter((r) => r.env.RetCode === 0).length).toBeGreaterThan(0);
    expect(stored(dataDir)).toHaveLength(1);
    const kb = new Uint8Array(1024);
    kb.set(PNG);
    await Promise.all(plates.map((plate) => upload(svc, d, { bytes: kb, plate })));
    const total = svc.deps.db.prepare('SELECT SUM(file_bytes) FROM plate_authentications').pluck().get() as number;
    // The 16-byte JPEG already counts, so two pictures of 1,024 bytes fit (2,064) and a third
    // would reach 3,088, over 3,072. Concurrent uploads must not all pass the check against the
    // same old total.
    expect(total).toBeLessThanOrEqual(3 * 1024);
    expect(stored(dataDir).filter((f) => !f.endsWith('.part'))).toHaveLength(
      svc.deps.db.prepare("SELECT COUNT(*) FROM plate_authentications WHERE file_name <> ''").pluck().get() as number,
    );
    expect(stored(dataDir).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it.each([
    ['a body that is not multipart', { 'content-type': 'application/json' }, '{"file":"x"}', '上传内容格式不正确'],
    ['a multipart body without its boundary', { 'content-type': 'multipart/form-data' }, 'x', '上传内容格式不正确'],
    [
      'a multipart body cut short',
      { 'content-type': 'multipart/form-data; boundary=b' },
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      '上传内容格式不正确',
    ],
  ])('refuses %s and leaves no file behind', async (_n, headers, body, message) => {
    const { svc, d, dataDir } = await setUp();
    // Sent directly instead of through upload, because FormData would produce a well-formed body
    // with a matching header.
    const res = await svc.app.request('/upload/Drivinglicense/UploadImg', {
      method: 'POST',
      body,
      headers: { ...headers, authorization: `Bearer ${d.token}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ RetCode: 1, Message: message });
    expect(stored(dataDir)).toEqual([]);
  });
});

/*
 * Builds a signed-in app for the vehicle screens on top of an in-process service. A request of the
 * app passes through one fetch function that logs its path and body, then answers from an override
 * for that path or hands it to the service. The set-up helpers addPlate and own talk to the
 * service directly, so what they do does not show in the log.
 */
import { makeService, type Driver } from '../../service/test/harness.ts';
import { createTestApp, type TestApp } from './harness.ts';
import type { UploadResult } from '../src/platform/index.ts';

/** Test support for the vehicle screens: the in-process service, with answers overridden per path. */

type Override = (body: Record<string, unknown>) => Record<string, unknown> | undefined;

export interface PlateTestApp extends TestApp {
  driver: Driver;
  /** requests sent, path in lower case without the /api/ prefix */
  sent: { path: string; body: Record<string, unknown> }[];
  to(path: string): Record<string, unknown>[];
  /**
   * Keyed by the path as `sent` holds it, such as 'plate/add'; a key with capitals or a leading
   * slash matches nothing. An override that returns undefined lets the request go on to the
   * service.
   */
  overrides: Record<string, Override>;
  addPlate(plate: string, d?: Driver): Promise<number>;
  /** makes `d` the authenticated owner of `plate` through an upload and the review helper */
  own(plate: string, d?: Driver): Promise<void>;
}

export async function plateApp(opts: { mobile?: string; dataDir?: string } = {}): Promise<PlateTestApp> {
  const service = makeService({ config: { dataDir: opts.dataDir ?? '' } });
  const sent: PlateTestApp['sent'] = [];
  const overrides: Record<string, Override> = {};
  const fetchFn: typeof fetch = async (input, init) => {
    const req = new Request(input as string, init);
    const path = new URL(req.url).pathname
      .replace(/^\/api\//, '')
      .replace(/^\/+/, '')
      .toLowerCase();
    // The body is read from `init`, not from `req`, whose stream can be read only once and is
    // still needed by the service below.
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    sent.push({ path, body });
    const answer = overrides[path]?.(body);
    if (answer) {
      // The answer is spread last, so an override need only give what differs from an empty
      // success.
      return new Response(JSON.stringify({ RetCode: 0, Message: '', Data: null, ...answer }), {
        headers: { 'content-type': 'application/json' },
      });
    }
    return service.app.fetch(req);
  };
  const t = createTestApp({ service, fetch: fetchFn });
  const driver = await t.signIn(opts.mobile ?? '13800000001');

  async function addPlate(plate: string, d: Driver = driver) {
    const res = await service.call('/Plate/Add', { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    if (res.RetCode !== 0) throw new Error(res.Message);
    return res.Data[0].carbindnumid as number;
  }

  return Object.assign(t, {
    driver,
    sent,
    to: (path: string) => sent.filter((r) => r.path === path.replace(/^\/+/, '').toLowerCase()).map((r) => r.body),
    overrides,
    addPlate,
    async own(plate: string, d: Driver = driver) {
      service.deps.db
        .prepare("INSERT INTO plate_authentications (user_id, plate, file_name, status, created_at) VALUES (?, ?, 'x.png', 4, 0)")
        .run(d.id, plate);
      const res = await service.sandbox('plate/review', { plate, userid: d.id, approve: true });
      if (res.RetCode !== 0) throw new Error(res.Message);
    },
  });
}

/** Sends the fake platform's latest upload to the in-process upload host, as the web platform would. */
export function realUpload(t: TestApp): () => Promise<UploadResult> {
  return async () => {
    // Looked up when the returned function runs, not when realUpload is called, so it can be
    // installed before anything is uploaded.
    const r = t.platform.uploads[t.platform.uploads.length - 1]!;
    const form = new FormData();
    for (const [k, v] of Object.entries(r.formData)) form.append(k, v);
    form.append(r.name, r.file, r.fileName);
    const url = new URL(r.url);
    const res = await t.service.app.request(url.pathname, { method: 'POST', body: form, headers: r.headers });
    return { statusCode: res.status, data: await res.text() };
  };
}

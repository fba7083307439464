import {
  sign,
  type DataOf,
  type EndpointPath,
  type ExtrasOf,
  type PaymentAnswer,
  type PaymentAnswerDetail,
  type ResponseEnvelope,
  type SandboxConsoleState,
  type SandboxNotifyAnswer,
  type SandboxPaymentInfo,
  type SandboxPaymentList,
} from '@tolvaren/protocol';
import { openDatabase } from '../src/db/index.ts';
import { MovableClock, fromTownWall, useTownZone } from '../src/clock.ts';
import { SANDBOX_APP_ID, SANDBOX_SIGNING_KEY, testConfig, type ServiceConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { seed } from '../src/db/seed.ts';
import type { Deps } from '../src/domain/deps.ts';
import { serviceDeps } from '../src/domain/subsystems.ts';
import type { UploadOptions } from '../src/routes/upload.ts';
import { addPlate, reviewUpload, setDefault } from '../src/domain/plates.ts';
import { keepLicence } from '../src/domain/licences.ts';

/** The endpoint a test's path names: paths are matched without regard to case, the leading slash may be left out. */
type PathOf<S extends string> = string extends S
  ? never
  : { [P in EndpointPath]: Lowercase<P> extends Lowercase<S> | `/${Lowercase<S>}` ? P : never }[EndpointPath];

/** `Data` as this service answers it: its payment answers carry the trade beside the provider's parameters. */
type ServiceData<P extends EndpointPath> = P extends '/app/trade/pay' | '/trade/payall' ? PaymentAnswer & PaymentAnswerDetail : DataOf<P>;

/** A list is read as one with a first row: a test that reads a row of an empty list fails on that row. */
type AsRead<T> = T extends readonly (infer Row)[] ? [Row, ...Row[]] : T;

/**
 * An answer as a test reads it: `Data` and the fields beside it as the endpoint's success carries
 * them (a refusal carries `Data` null and no extras), or unknown for a path outside the map.
 */
export type Answer<S extends string> = [PathOf<S>] extends [never]
  ? { RetCode: number; Message: string; Data: unknown; [field: string]: unknown }
  : { RetCode: number; Message: string; Data: AsRead<ServiceData<PathOf<S>>> } & ExtrasOf<PathOf<S>>;

interface OrderState {
  berthordercode: string;
  orderstatus: number;
}

/** What each sandbox helper answers, by its path without the query. */
interface SandboxAnswers {
  sms: { code: string };
  berths: { berthcode: string; name: string; running: boolean }[];
  clock: { now: string };
  'berth/leave': OrderState;
  notice: OrderState;
  merchant: OrderState & { merchantcharge: number };
  'pay/info': SandboxPaymentInfo;
  'pay/notify': SandboxNotifyAnswer;
  payments: SandboxPaymentList;
  'plate/review': ResponseEnvelope<{ plate: string; userid: number; istrue: number }>;
  'invoice/issue': ResponseEnvelope<{ useinvid: number; orderstatus: number }>;
  'console/state': SandboxConsoleState;
}

type HelperOf<S extends string> = S extends `${infer Path}?${string}` ? Path : S;

/** A helper's answer as a test reads it; a refusal answers `RetCode` and `Message` instead. */
export type SandboxAnswer<S extends string> =
  HelperOf<S> extends keyof SandboxAnswers ? SandboxAnswers[HelperOf<S>] & { RetCode?: number; Message?: string } : unknown;

/** An instant given as the town's wall clock reads it, month from 0 as for `Date`: tests speak the town's time whatever zone they run in. */
export function townDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  return new Date(fromTownWall(Date.UTC(year, month, day, hours, minutes, seconds)));
}

export interface Driver {
  id: number;
  token: string;
  mobile: string;
}

/**
 * A fresh service with a clock that starts at a fixed local time, on an in-memory database or, with
 * `dbPath`, on that file (which another connection may then open too).
 */
export function makeService(opts: { start?: Date; config?: Partial<ServiceConfig>; dbPath?: string; upload?: UploadOptions } = {}) {
  // The town's zone is the process's: a test before this one may have left another zone in force,
  // and the start, the seed and every text are read in this service's zone.
  const config = testConfig(opts.config);
  useTownZone(config.timeZone);
  const clock = new MovableClock(opts.start ?? townDate(2026, 11, 23, 9, 0, 0));
  const logs: string[] = [];
  const deps: Deps = serviceDeps({
    db: openDatabase(opts.dbPath ?? ':memory:'),
    clock,
    config,
    log: (l, fields) => logs.push(fields ? `${l} ${JSON.stringify(fields)}` : l),
  });
  seed(deps);
  const app = buildApp(deps, { upload: opts.upload });

  /** Signed POST as the client sends it; `token` adds the bearer header. */
  async function call<S extends string>(path: S, body: Record<string, unknown> = {}, token?: string): Promise<Answer<S>> {
    const full: Record<string, unknown> = { AppId: SANDBOX_APP_ID, Nonce: '1766480400000', ...body };
    full.Sign = sign(full, SANDBOX_SIGNING_KEY);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await app.request(`/api/${path.replace(/^\/+/, '')}`, { method: 'POST', headers, body: JSON.stringify(full) });
    return (await res.json()) as Answer<S>;
  }

  async function sandbox<S extends string>(path: S, body?: unknown): Promise<SandboxAnswer<S>> {
    const res = await app.request(
      `/sandbox/${path.replace(/^\/+/, '')}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
    return (await res.json()) as SandboxAnswer<S>;
  }

  let nextMobile = 13800000000;
  /** Signs a new driver in through the SMS endpoints. */
  async function signIn(mobile = String(++nextMobile)): Promise<Driver> {
    clock.advance(61_000);
    await call('/Account/Code', { phone: mobile });
    const { code } = await sandbox(`sms?phone=${mobile}`);
    const res = await call('/Account/App/SMSLogin', { phone: mobile, code });
    if (res.RetCode !== 0) throw new Error(`sign-in failed: ${res.Message}`);
    return { id: res.id, token: res.token, mobile };
  }

  /** WeChat's page authorisation through the sandbox's authorise page: the `code` it sends back (and the cookie of its WeChat user). */
  async function wechatCode(cookie?: string): Promise<{ code: string; cookie: string }> {
    const q = new URLSearchParams({
      appid: deps.config.wechatAppId,
      redirect_uri: 'http://127.0.0.1:5173/?from=wx#/pages/park/parkingOrderDetail?berthordercode=1',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'st1',
    });
    const res = await app.request(`/sandbox/wechat/authorize?${q}`, cookie ? { headers: { cookie } } : {});
    const code = new URL(res.headers.get('location') ?? 'http://x/').searchParams.get('code');
    if (res.status !== 302 || !code) throw new Error(`authorisation failed: HTTP ${res.status}`);
    return { code, cookie: cookie ?? (res.headers.get('set-cookie') ?? '').split(';')[0]! };
  }

  /** Binds a WeChat openid to the driver, as the app does in WeChat's browser; answers the openid. */
  async function bindWechat(driver: Driver): Promise<string> {
    const res = await call('app/wechat/openid', { userid: driver.id, code: (await wechatCode()).code }, driver.token);
    if (res.RetCode !== 0) throw new Error(`openid refused: ${res.Message}`);
    return res.Data.openid;
  }

  /** A new driver whose stay of `plate` at 101001 has run `minutes` (50 minutes owe 4 yuan). */
  async function parked(plate = '粤B12345', minutes = 50): Promise<{ d: Driver; code: string }> {
    const d = await signIn();
    bindPlate(deps, d, plate);
    const res = await call('app/trade/checkin', { BerthCode: '101001', PlateNumber: plate, PayType: 2, UserId: d.id }, d.token);
    clock.advance(minutes * 60_000);
    return { d, code: res.Data.berthordercode as string };
  }

  return { app, deps, clock, logs, call, sandbox, signIn, wechatCode, bindWechat, parked };
}

export type Service = ReturnType<typeof makeService>;

/** The driver authenticates a plate bound to them: a licence picture kept for review, and the reviewer approves it. */
export function authenticate(deps: Deps, d: { id: number }, plate: string): void {
  keepLicence(deps, d.id, plate, { name: `${d.id}.png`, bytes: 1 }, Number.MAX_SAFE_INTEGER);
  reviewUpload(deps, d.id, plate, true);
}

/**
 * Binds the plate to the driver as /Plate/Add does, then, as asked, makes it the driver's default
 * or has the driver authenticate it. Answers the binding's id.
 */
export function bindPlate(deps: Deps, d: { id: number }, plate: string, opts: { isDefault?: boolean; owner?: boolean } = {}): number {
  const { carbindnumid } = addPlate(deps, d.id, plate);
  if (opts.isDefault) setDefault(deps.db, d.id, carbindnumid);
  if (opts.owner) authenticate(deps, d, plate);
  return carbindnumid;
}

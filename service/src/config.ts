import { DEFAULT_TIME_ZONE, isTimeZone } from './clock.ts';

/** Service settings, read from the environment with the sandbox defaults documented in the README. */
export interface ServiceConfig {
  /** client identifiers this service accepts, each with its signing key */
  apps: Record<string, string>;
  /** sandbox helpers under /sandbox/ are served only when true */
  sandbox: boolean;
  /** folder for uploaded files */
  dataDir: string;
  /** newest package the update check offers, or null for none */
  latestVersion: { version: string; versionCode: number; msg: string; uploadUrl: string } | null;
  /** lifetime of a session token */
  tokenTtlMs: number;
  /** print SMS codes to the log (sandbox only) */
  logSmsCodes: boolean;
  /** bytes of licence pictures one driver may keep stored (the latest one per plate counts) */
  uploadQuotaBytes: number;
  /** how long a payment stays open with the provider before it expires, on the service clock */
  tradeLifetimeMs: number;
  /** the town's IANA time zone: billing days and nights, coupon windows and every time text */
  timeZone: string;
}

export const DEFAULT_TRADE_LIFETIME_MIN = 15;

/** `TOLVAREN_TRADE_LIFETIME_MIN`: whole minutes from 1 to a day; anything else stops the service with a clear message. */
function tradeLifetimeMs(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_TRADE_LIFETIME_MIN * 60_000;
  const min = Number(text);
  if (!/^\d+$/.test(text) || min < 1 || min > 1440) throw new Error(`TOLVAREN_TRADE_LIFETIME_MIN must be whole minutes from 1 to 1440, not "${text}"`);
  return min * 60_000;
}

/** `TOLVAREN_TIME_ZONE`: an IANA zone name such as "Asia/Shanghai"; a name the platform does not know stops the service. */
function timeZone(text: string | undefined): string {
  if (text === undefined || text === '') return DEFAULT_TIME_ZONE;
  if (!isTimeZone(text)) throw new Error(`TOLVAREN_TIME_ZONE must be an IANA time zone such as ${DEFAULT_TIME_ZONE}, not "${text}"`);
  return text;
}

const MB = 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA_MB = 30;

export const SANDBOX_APP_ID = '1000000000000001';
export const SANDBOX_SIGNING_KEY = 'tolvarensandbox0123456789abcdefg';

/** A positive number from the environment; anything else (unset, empty, not a number) is the default. */
function positiveNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const appId = env.TOLVAREN_APP_ID ?? SANDBOX_APP_ID;
  const key = env.TOLVAREN_SIGNING_KEY ?? SANDBOX_SIGNING_KEY;
  const sandbox = (env.TOLVAREN_SANDBOX ?? 'true') !== 'false';
  let latestVersion: ServiceConfig['latestVersion'] = null;
  if (env.TOLVAREN_LATEST_VERSION) {
    latestVersion = {
      version: env.TOLVAREN_LATEST_VERSION,
      versionCode: Number(env.TOLVAREN_LATEST_VERSION_CODE ?? 0),
      msg: env.TOLVAREN_LATEST_VERSION_MSG ?? '',
      uploadUrl: env.TOLVAREN_LATEST_VERSION_URL ?? '',
    };
  }
  return {
    apps: { [appId]: key },
    sandbox,
    dataDir: env.DATA_DIR ?? './data',
    latestVersion,
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    logSmsCodes: sandbox,
    tradeLifetimeMs: tradeLifetimeMs(env.TOLVAREN_TRADE_LIFETIME_MIN),
    timeZone: timeZone(env.TOLVAREN_TIME_ZONE),
    uploadQuotaBytes: positiveNumber(env.TOLVAREN_UPLOAD_QUOTA_MB, DEFAULT_UPLOAD_QUOTA_MB) * MB,
  };
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    apps: { [SANDBOX_APP_ID]: SANDBOX_SIGNING_KEY },
    sandbox: true,
    dataDir: '',
    latestVersion: null,
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    logSmsCodes: false,
    tradeLifetimeMs: DEFAULT_TRADE_LIFETIME_MIN * 60_000,
    uploadQuotaBytes: DEFAULT_UPLOAD_QUOTA_MB * MB,
    timeZone: DEFAULT_TIME_ZONE,
    ...overrides,
  };
}

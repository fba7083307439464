import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, isTimeZone } from './clock.ts';
import { DEFAULT_CLIENT_DIST } from './paths.ts';

/** Service settings, read from the environment with the sandbox defaults documented in docs/operations.md. */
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
  /** the WeChat official account's app id: its page authorisation and the JSAPI parameters carry it */
  wechatAppId: string;
  /** the account's secret, sent only to WeChat's code exchange; never logged */
  wechatSecret: string;
  /**
   * WeChat's code-for-openid exchange (`sns/oauth2/access_token`); null in sandbox mode when unset:
   * the codes of the sandbox's own authorise page are exchanged in-process
   */
  wechatOauthUrl: string | null;
  /** the key the sandbox provider signs and checks its payment parameters with */
  merchantKey: string;
  /**
   * origins the providers may send a driver back to after paying (the cashier's return address,
   * WeChat's authorisation redirect); null in sandbox mode when unset: loopback origins and the
   * request's own origin
   */
  payReturnOrigins: string[] | null;
  /** origins (scheme://host[:port]) of client builds served from elsewhere that may call this service */
  allowedOrigins: string[];
  /** SMS codes one number may be sent within an hour */
  smsPerNumberPerHour: number;
  /** SMS codes one client address may ask for within an hour */
  smsPerAddressPerHour: number;
  /** the client address is the one the proxy in front appended to X-Forwarded-For, not the connection's */
  trustProxy: boolean;
}

/** Settings of the running process around the service: where it listens, what it holds, how it ends. */
export interface ProcessSettings {
  port: number;
  host: string;
  dbPath: string;
  clientDist: string;
  /** hold the database file's lock for the whole run (no other program may read it meanwhile) */
  exclusiveLock: boolean;
  /** how long a shutdown waits for requests in flight before it closes anyway */
  shutdownGraceMs: number;
}

export const DEFAULT_TRADE_LIFETIME_MIN = 15;
export const DEFAULT_UPLOAD_QUOTA_MB = 30;
export const DEFAULT_SMS_PER_NUMBER_PER_HOUR = 5;
export const DEFAULT_SMS_PER_ADDRESS_PER_HOUR = 20;
export const DEFAULT_SHUTDOWN_GRACE_S = 10;
export const DEFAULT_PORT = 8080;

export const SANDBOX_APP_ID = '1000000000000001';
export const SANDBOX_SIGNING_KEY = 'tolvarensandbox0123456789abcdefg';

/** Every setting this service reads; any other TOLVAREN_ name is a mistake worth stopping for. */
export const SERVICE_SETTINGS = [
  'TOLVAREN_APP_ID',
  'TOLVAREN_SIGNING_KEY',
  'TOLVAREN_SANDBOX',
  'TOLVAREN_LATEST_VERSION',
  'TOLVAREN_LATEST_VERSION_CODE',
  'TOLVAREN_LATEST_VERSION_MSG',
  'TOLVAREN_LATEST_VERSION_URL',
  'TOLVAREN_TRADE_LIFETIME_MIN',
  'TOLVAREN_UPLOAD_QUOTA_MB',
  'TOLVAREN_ALLOWED_ORIGINS',
  'TOLVAREN_SMS_PER_NUMBER_PER_HOUR',
  'TOLVAREN_SMS_PER_ADDRESS_PER_HOUR',
  'TOLVAREN_TRUST_PROXY',
  'TOLVAREN_EXCLUSIVE_LOCK',
  'TOLVAREN_SHUTDOWN_GRACE_S',
  'TOLVAREN_TIME_ZONE',
  'TOLVAREN_WECHAT_APP_ID',
  'TOLVAREN_WECHAT_SECRET',
  'TOLVAREN_WECHAT_OAUTH_URL',
  'TOLVAREN_SANDBOX_MERCHANT_KEY',
  'TOLVAREN_PAY_RETURN_ORIGINS',
] as const;

/** TOLVAREN_ names the client build reads: they reach the service through `npm start`'s environment and mean nothing to it. */
export const BUILD_SETTINGS: readonly string[] = ['TOLVAREN_OUT_DIR'];

/** A setting's value cannot be used; the message names the setting, and the service does not start. */
export class SettingError extends Error {}

type Env = NodeJS.ProcessEnv;

/** Unset and empty both mean "not given". */
function given(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** `true`/`1` and `false`/`0`, in any case; unset is `fallback`; anything else stops the service. */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const lower = v.toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  if (lower === 'false' || lower === '0') return false;
  throw new SettingError(`${name} must be true or false (or 1 or 0), not "${v}"`);
}

/** A whole number from `min` to `max`; unset is `fallback`; anything else stops the service. */
function whole(env: Env, name: string, fallback: number, min: number, max: number, unit: string): number {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max) throw new SettingError(`${name} must be whole ${unit} from ${min} to ${max}, not "${v}"`);
  return n;
}

/** A comma-separated list of origins as a browser sends them in `Origin`. */
function origins(env: Env, name: string): string[] {
  const v = given(env, name);
  if (v === undefined) return [];
  return v.split(',').map((part) => {
    const text = part.trim();
    let origin: string | null = null;
    try {
      const url = new URL(text);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace(/\/$/, '')) origin = url.origin;
    } catch {
      origin = null;
    }
    if (!origin) throw new SettingError(`${name} must list origins such as https://park.example.cn, separated by commas; "${text}" is not one`);
    return origin;
  });
}

/** Stops on a TOLVAREN_ name that no part of the system reads: a misspelt setting would otherwise be silently ignored. */
export function checkSettingNames(env: Env): void {
  const known = new Set<string>([...SERVICE_SETTINGS, ...BUILD_SETTINGS]);
  for (const name of Object.keys(env)) {
    if (name.startsWith('TOLVAREN_') && !known.has(name)) {
      throw new SettingError(`${name} is not a setting of this service (misspelt?); remove it or use one of ${SERVICE_SETTINGS.join(', ')}`);
    }
  }
}

const MB = 1024 * 1024;

/** `TOLVAREN_TIME_ZONE`: an IANA zone name such as "Asia/Shanghai"; a name the platform does not know stops the service. */
function timeZone(env: Env): string {
  const text = given(env, 'TOLVAREN_TIME_ZONE');
  if (text === undefined) return DEFAULT_TIME_ZONE;
  if (!isTimeZone(text)) throw new SettingError(`TOLVAREN_TIME_ZONE must be an IANA time zone such as ${DEFAULT_TIME_ZONE}, not "${text}"`);
  return text;
}

export const SANDBOX_WECHAT_APP_ID = 'wx0000sandbox0000';
export const SANDBOX_WECHAT_SECRET = 'tolvarensandboxwechatsecret00000';
export const SANDBOX_MERCHANT_KEY = 'tolvarensandboxmerchantkey000000';
export const WECHAT_OAUTH_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token';

/** A text setting that must match `pattern` when set; unset or empty is the default. The value is never repeated: it may be a secret. */
function textSetting(env: Env, name: string, pattern: RegExp, what: string, fallback: string): string {
  const value = given(env, name);
  if (value === undefined) return fallback;
  if (!pattern.test(value)) throw new SettingError(`${name} must be ${what}`);
  return value;
}

function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** `TOLVAREN_WECHAT_OAUTH_URL`: an http(s) address without a query (the service adds its own). */
function wechatOauthUrl(env: Env, sandbox: boolean): string | null {
  const text = given(env, 'TOLVAREN_WECHAT_OAUTH_URL');
  if (text === undefined) return sandbox ? null : WECHAT_OAUTH_URL;
  const u = httpUrl(text);
  if (!u || u.search || u.hash || u.username || u.password) {
    throw new SettingError(`TOLVAREN_WECHAT_OAUTH_URL must be an http(s) address without a query, not "${text}"`);
  }
  return u.href;
}

/** `TOLVAREN_PAY_RETURN_ORIGINS`: origins a provider may send a driver back to; in sandbox mode, unset means loopback and the request's own origin. */
function payReturnOrigins(env: Env, sandbox: boolean): string[] | null {
  if (!given(env, 'TOLVAREN_PAY_RETURN_ORIGINS')?.trim()) return sandbox ? null : [];
  return origins(env, 'TOLVAREN_PAY_RETURN_ORIGINS');
}

/**
 * The sandbox's identifiers and keys are published in the docs and in every sandbox build, so a
 * service that is not a sandbox must be given its own: unset, or set to the sandbox's value, stops it.
 */
const OWN_VALUE_OUTSIDE_SANDBOX: readonly [name: string, sandboxValue: string][] = [
  ['TOLVAREN_APP_ID', SANDBOX_APP_ID],
  ['TOLVAREN_SIGNING_KEY', SANDBOX_SIGNING_KEY],
  ['TOLVAREN_WECHAT_SECRET', SANDBOX_WECHAT_SECRET],
  ['TOLVAREN_SANDBOX_MERCHANT_KEY', SANDBOX_MERCHANT_KEY],
];

function requireOwnValues(env: Env): void {
  const missing = OWN_VALUE_OUTSIDE_SANDBOX.filter(([name, sandboxValue]) => (given(env, name) ?? sandboxValue) === sandboxValue).map(([name]) => name);
  if (missing.length > 0) {
    throw new SettingError(
      `${missing.join(', ')} must be set to this service's own value${missing.length > 1 ? 's' : ''} when TOLVAREN_SANDBOX is off: the sandbox's value is public`,
    );
  }
}

export function configFromEnv(env: Env = process.env): ServiceConfig {
  // the helpers hand out every SMS code and settle payments: off unless asked for
  const sandbox = flag(env, 'TOLVAREN_SANDBOX', false);
  const appId = given(env, 'TOLVAREN_APP_ID') ?? SANDBOX_APP_ID;
  const key = given(env, 'TOLVAREN_SIGNING_KEY') ?? SANDBOX_SIGNING_KEY;
  let latestVersion: ServiceConfig['latestVersion'] = null;
  const latest = given(env, 'TOLVAREN_LATEST_VERSION');
  if (latest) {
    latestVersion = {
      version: latest,
      versionCode: whole(env, 'TOLVAREN_LATEST_VERSION_CODE', 0, 0, 2_147_483_647, 'numbers'),
      msg: env.TOLVAREN_LATEST_VERSION_MSG ?? '',
      uploadUrl: env.TOLVAREN_LATEST_VERSION_URL ?? '',
    };
  }
  const config: ServiceConfig = {
    apps: { [appId]: key },
    sandbox,
    dataDir: given(env, 'DATA_DIR') ?? './data',
    latestVersion,
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    logSmsCodes: sandbox,
    tradeLifetimeMs: whole(env, 'TOLVAREN_TRADE_LIFETIME_MIN', DEFAULT_TRADE_LIFETIME_MIN, 1, 1440, 'minutes') * 60_000,
    uploadQuotaBytes: whole(env, 'TOLVAREN_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA_MB, 1, 1_000_000, 'megabytes') * MB,
    allowedOrigins: origins(env, 'TOLVAREN_ALLOWED_ORIGINS'),
    smsPerNumberPerHour: whole(env, 'TOLVAREN_SMS_PER_NUMBER_PER_HOUR', DEFAULT_SMS_PER_NUMBER_PER_HOUR, 1, 1_000_000, 'codes'),
    smsPerAddressPerHour: whole(env, 'TOLVAREN_SMS_PER_ADDRESS_PER_HOUR', DEFAULT_SMS_PER_ADDRESS_PER_HOUR, 1, 1_000_000_000, 'codes'),
    trustProxy: flag(env, 'TOLVAREN_TRUST_PROXY', false),
    timeZone: timeZone(env),
    wechatAppId: textSetting(env, 'TOLVAREN_WECHAT_APP_ID', /^wx[0-9A-Za-z]{4,32}$/, '"wx" and 4 to 32 letters or digits', SANDBOX_WECHAT_APP_ID),
    wechatSecret: textSetting(env, 'TOLVAREN_WECHAT_SECRET', /^[0-9A-Za-z]{16,64}$/, '16 to 64 letters or digits', SANDBOX_WECHAT_SECRET),
    wechatOauthUrl: wechatOauthUrl(env, sandbox),
    merchantKey: textSetting(env, 'TOLVAREN_SANDBOX_MERCHANT_KEY', /^[\x21-\x7e]{16,128}$/, '16 to 128 printable characters', SANDBOX_MERCHANT_KEY),
    payReturnOrigins: payReturnOrigins(env, sandbox),
  };
  // after the values' own checks, so a malformed value is named as such first
  if (!sandbox) requireOwnValues(env);
  return config;
}

export function processSettingsFromEnv(env: Env = process.env): ProcessSettings {
  const dataDir = given(env, 'DATA_DIR') ?? './data';
  return {
    port: whole(env, 'PORT', DEFAULT_PORT, 0, 65535, 'numbers'),
    host: given(env, 'HOST') ?? '127.0.0.1',
    dbPath: given(env, 'DB_PATH') ?? resolve(dataDir, 'sandbox.db'),
    clientDist: resolve(given(env, 'CLIENT_DIST') ?? DEFAULT_CLIENT_DIST),
    exclusiveLock: flag(env, 'TOLVAREN_EXCLUSIVE_LOCK', false),
    shutdownGraceMs: whole(env, 'TOLVAREN_SHUTDOWN_GRACE_S', DEFAULT_SHUTDOWN_GRACE_S, 0, 3600, 'seconds') * 1000,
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
    allowedOrigins: [],
    smsPerNumberPerHour: DEFAULT_SMS_PER_NUMBER_PER_HOUR,
    smsPerAddressPerHour: DEFAULT_SMS_PER_ADDRESS_PER_HOUR,
    trustProxy: false,
    timeZone: DEFAULT_TIME_ZONE,
    wechatAppId: SANDBOX_WECHAT_APP_ID,
    wechatSecret: SANDBOX_WECHAT_SECRET,
    wechatOauthUrl: null,
    merchantKey: SANDBOX_MERCHANT_KEY,
    payReturnOrigins: null,
    ...overrides,
  };
}

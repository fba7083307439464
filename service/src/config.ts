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

export const SANDBOX_WECHAT_APP_ID = 'wx0000sandbox0000';
export const SANDBOX_WECHAT_SECRET = 'tolvarensandboxwechatsecret00000';
export const SANDBOX_MERCHANT_KEY = 'tolvarensandboxmerchantkey000000';
export const WECHAT_OAUTH_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token';

/** A text setting that must match `pattern` when set; unset or empty is the default. */
function textSetting(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, what: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!pattern.test(value)) throw new Error(`${name} must be ${what}`);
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
function wechatOauthUrl(text: string | undefined, sandbox: boolean): string | null {
  if (text === undefined || text === '') return sandbox ? null : WECHAT_OAUTH_URL;
  const u = httpUrl(text);
  if (!u || u.search || u.hash || u.username || u.password) {
    throw new Error(`TOLVAREN_WECHAT_OAUTH_URL must be an http(s) address without a query, not "${text}"`);
  }
  return u.href;
}

/** `TOLVAREN_PAY_RETURN_ORIGINS`: a comma list of origins such as https://park.example.cn (scheme, host, port; no path). */
function payReturnOrigins(text: string | undefined, sandbox: boolean): string[] | null {
  if (text === undefined || text.trim() === '') {
    if (sandbox) return null;
    return [];
  }
  return text.split(',').map((part) => {
    const item = part.trim();
    const u = httpUrl(item);
    if (!u || u.origin !== item.replace(/\/$/, '')) {
      throw new Error(`TOLVAREN_PAY_RETURN_ORIGINS must be a comma list of origins like https://park.example.cn, not "${item}"`);
    }
    return u.origin;
  });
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

/** `TOLVAREN_SANDBOX`: "true" (the default) or "false"; anything else stops the start, as the helpers it turns on must never be on by a typo. */
function sandboxSetting(text: string | undefined): boolean {
  if (text === undefined || text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`TOLVAREN_SANDBOX must be true or false, not "${text}"`);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const appId = env.TOLVAREN_APP_ID ?? SANDBOX_APP_ID;
  const key = env.TOLVAREN_SIGNING_KEY ?? SANDBOX_SIGNING_KEY;
  const sandbox = sandboxSetting(env.TOLVAREN_SANDBOX);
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
    wechatAppId: textSetting(env, 'TOLVAREN_WECHAT_APP_ID', /^wx[0-9A-Za-z]{4,32}$/, '"wx" and 4 to 32 letters or digits', SANDBOX_WECHAT_APP_ID),
    wechatSecret: textSetting(env, 'TOLVAREN_WECHAT_SECRET', /^[0-9A-Za-z]{16,64}$/, '16 to 64 letters or digits', SANDBOX_WECHAT_SECRET),
    wechatOauthUrl: wechatOauthUrl(env.TOLVAREN_WECHAT_OAUTH_URL, sandbox),
    merchantKey: textSetting(env, 'TOLVAREN_SANDBOX_MERCHANT_KEY', /^[\x21-\x7e]{16,128}$/, '16 to 128 printable characters', SANDBOX_MERCHANT_KEY),
    payReturnOrigins: payReturnOrigins(env.TOLVAREN_PAY_RETURN_ORIGINS, sandbox),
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
    wechatAppId: SANDBOX_WECHAT_APP_ID,
    wechatSecret: SANDBOX_WECHAT_SECRET,
    wechatOauthUrl: null,
    merchantKey: SANDBOX_MERCHANT_KEY,
    payReturnOrigins: null,
    ...overrides,
  };
}

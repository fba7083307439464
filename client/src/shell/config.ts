/** The product title: the sign-in screen's title and the logo text of several screens. */
export const $companyTitle = 'Tolvaren';

/** Deployment settings. Values come from the build environment (client/.env holds the sandbox defaults). */
export interface Config {
  /** service base URL, ending in "/" */
  baseUrl: string;
  appId: string;
  signingKey: string;
  /** address of the upload host (the licence upload goes to {uploadHost}/Drivinglicense/UploadImg) */
  uploadHost: string;
  /** customer-service telephone number */
  hotline: string;
  /** internet content registration number shown in footers */
  internetPublishNumber: string;
  /** the line naming the operator of the service */
  operatorLine: string;
  versionName: string;
  versionCode: number;
  /** sandbox builds expose test aids (the captcha's code) and talk to the sandbox payment provider */
  sandbox: boolean;
  /** the WeChat official account whose page authorisation gives the driver's openid */
  wechatAppId: string;
  /** WeChat's page authorisation address (the sandbox's own page in sandbox builds) */
  wechatAuthorizeUrl: string;
}

/** WeChat's own page authorisation, for builds that do not name another. */
export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export type ConfigEnv = Record<string, string | boolean | undefined>;

function resolveAgainst(origin: string, value: string): string {
  return new URL(value, origin).toString();
}

const needIn =
  (env: ConfigEnv) =>
  (name: string): string => {
    const v = env[name];
    if (typeof v !== 'string' || v === '') throw new Error(`missing setting ${name}`);
    return v;
  };

/** The settings a signed request needs: where it goes and what signs it. */
export const SERVICE_SETTINGS = ['VITE_TOLVAREN_BASE_URL', 'VITE_TOLVAREN_APP_ID', 'VITE_TOLVAREN_SIGNING_KEY'] as const;

/** Where signed requests go and what signs them: all the page's first script reads of the settings. */
export function serviceAddress(env: ConfigEnv, origin: string): Pick<Config, 'baseUrl' | 'appId' | 'signingKey'> {
  const need = needIn(env);
  let baseUrl = resolveAgainst(origin, need('VITE_TOLVAREN_BASE_URL'));
  if (!baseUrl.endsWith('/')) baseUrl += '/';
  return { baseUrl, appId: need('VITE_TOLVAREN_APP_ID'), signingKey: need('VITE_TOLVAREN_SIGNING_KEY') };
}

export function loadConfig(env: ConfigEnv, origin: string): Config {
  const need = needIn(env);
  return {
    ...serviceAddress(env, origin),
    uploadHost: resolveAgainst(origin, need('VITE_TOLVAREN_UPLOAD_HOST')).replace(/\/+$/, ''),
    hotline: need('VITE_TOLVAREN_HOTLINE'),
    internetPublishNumber: need('VITE_TOLVAREN_REGISTRATION_NUMBER'),
    operatorLine: need('VITE_TOLVAREN_OPERATOR_LINE'),
    versionName: need('VITE_TOLVAREN_VERSION_NAME'),
    versionCode: Number(need('VITE_TOLVAREN_VERSION_CODE')),
    sandbox: env.VITE_TOLVAREN_SANDBOX === 'true',
    wechatAppId: need('VITE_TOLVAREN_WECHAT_APP_ID'),
    wechatAuthorizeUrl: resolveAgainst(
      origin,
      typeof env.VITE_TOLVAREN_WECHAT_AUTHORIZE_URL === 'string' && env.VITE_TOLVAREN_WECHAT_AUTHORIZE_URL !== ''
        ? env.VITE_TOLVAREN_WECHAT_AUTHORIZE_URL
        : WECHAT_AUTHORIZE_URL,
    ),
  };
}

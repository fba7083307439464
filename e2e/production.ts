/**
 * The production build the payment journeys run: the sandbox off, an operator's own app id and
 * signing key, WeChat's own authorisation address (the journeys answer it with the sandbox's page),
 * and a WeChat official account id. The sandbox service is started with the same pair.
 */
export const PRODUCTION_APP_ID = '2000000000000042';
export const PRODUCTION_SIGNING_KEY = 'e2eoperatorkey0123456789abcdefgh';
export const PRODUCTION_WECHAT_APP_ID = 'wxe2eoperator0001';

export const PRODUCTION_BUILD_ENV: Record<string, string> = {
  VITE_TOLVAREN_SANDBOX: 'false',
  VITE_TOLVAREN_APP_ID: PRODUCTION_APP_ID,
  VITE_TOLVAREN_SIGNING_KEY: PRODUCTION_SIGNING_KEY,
  VITE_TOLVAREN_WECHAT_APP_ID: PRODUCTION_WECHAT_APP_ID,
  // empty: WeChat's own https://open.weixin.qq.com/connect/oauth2/authorize
  VITE_TOLVAREN_WECHAT_AUTHORIZE_URL: '',
  // a production build refuses the sandbox's placeholder footer texts
  VITE_TOLVAREN_HOTLINE: '0755-88886666',
  VITE_TOLVAREN_REGISTRATION_NUMBER: '粤ICP备20269999号-1',
  VITE_TOLVAREN_OPERATOR_LINE: '©e2e 停车运营服务有限公司 版权所有',
};

/** The service settings that match the build. */
export const PRODUCTION_SERVICE_ENV: Record<string, string> = {
  TOLVAREN_APP_ID: PRODUCTION_APP_ID,
  TOLVAREN_SIGNING_KEY: PRODUCTION_SIGNING_KEY,
  TOLVAREN_WECHAT_APP_ID: PRODUCTION_WECHAT_APP_ID,
};

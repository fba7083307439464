import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';

describe('TOLVAREN_TRADE_LIFETIME_MIN', () => {
  it.each([
    [undefined, 15],
    ['', 15],
    ['1', 1],
    ['30', 30],
    ['1440', 1440],
  ])('%s gives a lifetime of %i minutes', (text, minutes) => {
    expect(configFromEnv({ TOLVAREN_TRADE_LIFETIME_MIN: text }).tradeLifetimeMs).toBe(minutes * 60_000);
  });

  it.each(['0', '1441', '15.5', '-5', 'fifteen', ' 15'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configFromEnv({ TOLVAREN_TRADE_LIFETIME_MIN: text })).toThrow(/TOLVAREN_TRADE_LIFETIME_MIN/);
  });
});

describe('TOLVAREN_TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%s gives the town the zone %s', (text, zone) => {
    expect(configFromEnv({ TOLVAREN_TIME_ZONE: text }).timeZone).toBe(zone);
  });

  it.each(['Asia/Shangai', 'GMT+8:00', ' UTC', 'local'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configFromEnv({ TOLVAREN_TIME_ZONE: text })).toThrow(/TOLVAREN_TIME_ZONE/);
  });
});

describe('the payment settings', () => {
  it('default to the documented sandbox values, and to WeChat itself outside sandbox mode', () => {
    expect(configFromEnv({})).toMatchObject({
      wechatAppId: 'wx0000sandbox0000',
      wechatSecret: 'tolvarensandboxwechatsecret00000',
      merchantKey: 'tolvarensandboxmerchantkey000000',
      wechatOauthUrl: null,
      payReturnOrigins: null,
    });
    expect(configFromEnv({ TOLVAREN_SANDBOX: 'false' })).toMatchObject({
      wechatOauthUrl: 'https://api.weixin.qq.com/sns/oauth2/access_token',
      payReturnOrigins: [],
    });
  });

  it('read the values given', () => {
    expect(
      configFromEnv({
        TOLVAREN_WECHAT_APP_ID: 'wx1234567890abcdef',
        TOLVAREN_WECHAT_OAUTH_URL: 'http://127.0.0.1:9000/sns/oauth2/access_token',
        TOLVAREN_PAY_RETURN_ORIGINS: 'https://park.example.cn, http://192.168.1.5:8080/',
      }),
    ).toMatchObject({
      wechatAppId: 'wx1234567890abcdef',
      wechatOauthUrl: 'http://127.0.0.1:9000/sns/oauth2/access_token',
      payReturnOrigins: ['https://park.example.cn', 'http://192.168.1.5:8080'],
    });
  });

  it.each([
    ['TOLVAREN_WECHAT_APP_ID', 'abc'],
    ['TOLVAREN_WECHAT_SECRET', 'short'],
    ['TOLVAREN_WECHAT_SECRET', 'with spaces in the secret value'],
    ['TOLVAREN_SANDBOX_MERCHANT_KEY', 'tooshort'],
    ['TOLVAREN_WECHAT_OAUTH_URL', 'api.weixin.qq.com/sns/oauth2/access_token'],
    ['TOLVAREN_WECHAT_OAUTH_URL', 'https://api.weixin.qq.com/sns/oauth2/access_token?appid=x'],
    ['TOLVAREN_WECHAT_OAUTH_URL', 'ftp://example.cn/'],
    ['TOLVAREN_PAY_RETURN_ORIGINS', 'https://park.example.cn/app/'],
    ['TOLVAREN_PAY_RETURN_ORIGINS', 'park.example.cn'],
    ['TOLVAREN_PAY_RETURN_ORIGINS', 'https://park.example.cn,,'],
  ])('%s="%s" stops the start with a line naming the setting', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  it('never repeats a secret in its refusal', () => {
    expect(() => configFromEnv({ TOLVAREN_WECHAT_SECRET: 'bad secret!' })).toThrow(/^((?!bad secret).)*$/);
    expect(() => configFromEnv({ TOLVAREN_SANDBOX_MERCHANT_KEY: 'short key' })).toThrow(/^((?!short key).)*$/);
  });
});

describe('TOLVAREN_SANDBOX', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
  ])('%s turns the sandbox helpers %s', (text, on) => {
    expect(configFromEnv({ TOLVAREN_SANDBOX: text }).sandbox).toBe(on);
  });

  it.each(['', 'False', 'off', '0', 'yes'])('refuses "%s" at start-up instead of guessing', (text) => {
    expect(() => configFromEnv({ TOLVAREN_SANDBOX: text })).toThrow(/TOLVAREN_SANDBOX/);
  });
});

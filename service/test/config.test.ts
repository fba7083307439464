/*
 * Feeds plain objects standing for the environment to the settings readers and checks what comes
 * back or how they refuse. Service settings and process settings are read by separate functions,
 * and a third check looks at variable names alone. An unset or empty variable falls back to its
 * default, while a malformed one must throw with the setting's name in the message. With sandbox
 * mode off, the identifiers and keys in OWN are required, so the cases go through a helper that
 * supplies them unless the defaults or their absence are under test.
 */
import { describe, expect, it } from 'vitest';
import { checkSettingNames, configFromEnv, processSettingsFromEnv, SettingError } from '../src/config.ts';

/** what an operator outside sandbox mode must give: identifiers and keys of their own */
const OWN = {
  TOLVAREN_APP_ID: '2024000000000042',
  TOLVAREN_SIGNING_KEY: 'a-town-key-nobody-else-has-000001',
  TOLVAREN_WECHAT_SECRET: 'townwechatsecret0000000000000001',
  TOLVAREN_SANDBOX_MERCHANT_KEY: 'town-merchant-key-000000000000001',
};
/**
 * The case's values are spread last, so they win over OWN, even when the value is undefined or an
 * empty string. Without OWN each case with the sandbox off would fail on missing keys before
 * reaching its own setting.
 */
const configOf = (env: NodeJS.ProcessEnv) => configFromEnv({ ...OWN, ...env });

describe('TOLVAREN_TRADE_LIFETIME_MIN', () => {
  // The accepted range is 1 to 1440 whole minutes and both ends are covered here. An empty string
  // counts as unset and gives 15.
  it.each([
    [undefined, 15],
    ['', 15],
    ['1', 1],
    ['30', 30],
    ['1440', 1440],
  ])('%s gives a lifetime of %i minutes', (text, minutes) => {
    // The setting is in minutes but the config holds milliseconds, so '30' becomes 1,800,000.
    expect(configOf({ TOLVAREN_TRADE_LIFETIME_MIN: text }).tradeLifetimeMs).toBe(minutes * 60_000);
  });

  // 0 and 1441 lie just outside the range. ' 15' shows that blanks are not trimmed from a number,
  // and '15.5' that fractions are not rounded.
  it.each(['0', '1441', '15.5', '-5', 'fifteen', ' 15'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configOf({ TOLVAREN_TRADE_LIFETIME_MIN: text })).toThrow(/TOLVAREN_TRADE_LIFETIME_MIN/);
  });
});

describe('TOLVAREN_TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%s gives the town the zone %s', (text, zone) => {
    expect(configOf({ TOLVAREN_TIME_ZONE: text }).timeZone).toBe(zone);
  });

  // A near miss must stop the start instead of falling back to the default zone. An offset such as
  // 'GMT+8:00' is refused too, as is a valid name with a leading blank.
  it.each(['Asia/Shangai', 'GMT+8:00', ' UTC', 'local'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configOf({ TOLVAREN_TIME_ZONE: text })).toThrow(/TOLVAREN_TIME_ZONE/);
  });
});

describe('the payment settings', () => {
  it('default to the documented sandbox values, and to WeChat itself outside sandbox mode', () => {
    // Calls configFromEnv directly, because OWN would hide the sandbox defaults. Here null differs
    // from the empty list expected below: both values depend on the mode, not only on whether the
    // variable is set.
    expect(configFromEnv({ TOLVAREN_SANDBOX: 'true' })).toMatchObject({
      wechatAppId: 'wx0000sandbox0000',
      wechatSecret: 'tolvarensandboxwechatsecret00000',
      merchantKey: 'tolvarensandboxmerchantkey000000',
      wechatOauthUrl: null,
      payReturnOrigins: null,
    });
    expect(configOf({ TOLVAREN_SANDBOX: 'false' })).toMatchObject({
      wechatOauthUrl: 'https://api.weixin.qq.com/sns/oauth2/access_token',
      payReturnOrigins: [],
    });
  });

  it('read the values given', () => {
    expect(
      configOf({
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

  // Each row is refused for its form. The OAuth address needs an http or https scheme and may not
  // carry a query; a return origin needs a scheme and may not carry a path; and an empty entry
  // left by a stray comma is an error, not skipped.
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
    // Given a string, toThrow looks for it anywhere in the message, so the wording around the name
    // may change freely.
    expect(() => configOf({ [name]: value })).toThrow(name);
  });

  it('never repeats a secret in its refusal', () => {
    // The pattern matches only if the value starts at no position in the message. As the dot does
    // not match a line break, the message must also stay on one line.
    expect(() => configOf({ TOLVAREN_WECHAT_SECRET: 'bad secret!' })).toThrow(/^((?!bad secret).)*$/);
    expect(() => configOf({ TOLVAREN_SANDBOX_MERCHANT_KEY: 'short key' })).toThrow(/^((?!short key).)*$/);
  });
});

describe('TOLVAREN_SANDBOX', () => {
  it.each(Object.keys(OWN))("off, %s must be given and not be the sandbox's published value", (name) => {
    // The published values are read from a sandbox config instead of being copied here, so the
    // cases follow a change of the defaults. In apps the key is the app id and the value its
    // signing key.
    const sandboxValues = configFromEnv({ TOLVAREN_SANDBOX: 'true' });
    const published: Record<string, string> = {
      TOLVAREN_APP_ID: Object.keys(sandboxValues.apps)[0]!,
      TOLVAREN_SIGNING_KEY: Object.values(sandboxValues.apps)[0]!,
      TOLVAREN_WECHAT_SECRET: sandboxValues.wechatSecret,
      TOLVAREN_SANDBOX_MERCHANT_KEY: sandboxValues.merchantKey,
    };
    // Leaving the setting out, leaving it empty and copying the published value must all be
    // refused alike.
    for (const value of [undefined, '', published[name]]) {
      const env = { ...OWN, [name]: value };
      expect(() => configFromEnv(env)).toThrow(SettingError);
      // The anchor at the start proves that just this setting is named: the other entries of OWN
      // are valid and must not appear in the list.
      expect(() => configFromEnv(env)).toThrow(new RegExp(`^${name} must be set .*TOLVAREN_SANDBOX is off`));
      // on, the documented values serve
      expect(configFromEnv({ ...env, TOLVAREN_SANDBOX: 'true' }).sandbox).toBe(true);
    }
  });

  // All the lacking settings are collected before the throw, so an operator can mend them in one
  // go instead of one per start. The order of the names is part of the expectation.
  it('off and given nothing, names every setting it lacks in one line', () => {
    expect(() => configFromEnv({})).toThrow(/TOLVAREN_APP_ID, TOLVAREN_SIGNING_KEY, TOLVAREN_WECHAT_SECRET, TOLVAREN_SANDBOX_MERCHANT_KEY must be set/);
  });

  // Case does not matter, and '1' and '0' serve as well as the words. Unset and empty both mean
  // off.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['FALSE', false],
    ['true', true],
    ['1', true],
    ['True', true],
  ])('%o turns the sandbox helpers (and the SMS codes in the log) %s', (text, on) => {
    const config = configOf({ TOLVAREN_SANDBOX: text });
    expect(config.sandbox).toBe(on);
    // Logging of SMS codes has to follow the sandbox switch, since a code in the log would let its
    // reader sign in as the driver.
    expect(config.logSmsCodes).toBe(on);
  });

  // Only the spellings above count. A typing error such as 'treu' must not quietly be read as off,
  // and ' true' is not trimmed.
  it.each(['off', 'no', 'yes', 'on', ' true', 'treu', '2'])('stops the service on "%s", naming the setting', (text) => {
    // The asymmetric matcher tests the message by pattern; the second call then tests the class of
    // the error.
    expect(() => configOf({ TOLVAREN_SANDBOX: text })).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^TOLVAREN_SANDBOX .*true or false/) }),
    );
    expect(() => configOf({ TOLVAREN_SANDBOX: text })).toThrow(SettingError);
  });
});

describe('the other settings', () => {
  it('have their documented defaults when unset', () => {
    expect(configOf({})).toMatchObject({
      sandbox: false,
      dataDir: './data',
      allowedOrigins: [],
      smsPerNumberPerHour: 5,
      smsPerAddressPerHour: 20,
      trustProxy: false,
      uploadQuotaBytes: 30 * 1024 * 1024,
    });
    // The process settings need none of the OWN keys, so an empty environment is enough here.
    expect(processSettingsFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', exclusiveLock: false, shutdownGraceMs: 10_000 });
  });

  it('read the values given', () => {
    // One environment goes to both readers, so each must ignore the settings that belong to the
    // other.
    const env = {
      TOLVAREN_ALLOWED_ORIGINS: 'https://park.example.cn, http://localhost:5173/',
      TOLVAREN_SMS_PER_NUMBER_PER_HOUR: '3',
      TOLVAREN_SMS_PER_ADDRESS_PER_HOUR: '100',
      TOLVAREN_TRUST_PROXY: 'true',
      TOLVAREN_UPLOAD_QUOTA_MB: '5',
      TOLVAREN_EXCLUSIVE_LOCK: '1',
      TOLVAREN_SHUTDOWN_GRACE_S: '0',
      PORT: '9000',
    };
    // The quota is given in megabytes and held in bytes: '5' becomes 5,242,880.
    expect(configOf(env)).toMatchObject({
      allowedOrigins: ['https://park.example.cn', 'http://localhost:5173'],
      smsPerNumberPerHour: 3,
      smsPerAddressPerHour: 100,
      trustProxy: true,
      uploadQuotaBytes: 5 * 1024 * 1024,
    });
    // A grace of '0' must stay 0 and not be taken for unset, which would give 10,000 ms.
    expect(processSettingsFromEnv(env)).toMatchObject({ port: 9000, exclusiveLock: true, shutdownGraceMs: 0 });
  });

  // Numbers are read whole: '10s' and '80a' are refused, not cut down to 10 and 80. A port above
  // 65535 is refused as well, and a wildcard is no valid origin.
  it.each([
    ['TOLVAREN_ALLOWED_ORIGINS', '*'],
    ['TOLVAREN_ALLOWED_ORIGINS', 'park.example.cn'],
    ['TOLVAREN_ALLOWED_ORIGINS', 'https://park.example.cn/app'],
    ['TOLVAREN_ALLOWED_ORIGINS', 'ftp://park.example.cn'],
    ['TOLVAREN_ALLOWED_ORIGINS', 'https://a.cn,,https://b.cn'],
    ['TOLVAREN_SMS_PER_NUMBER_PER_HOUR', '0'],
    ['TOLVAREN_SMS_PER_ADDRESS_PER_HOUR', 'many'],
    ['TOLVAREN_TRUST_PROXY', 'nginx'],
    ['TOLVAREN_UPLOAD_QUOTA_MB', 'abc'],
    ['TOLVAREN_UPLOAD_QUOTA_MB', '-1'],
    ['TOLVAREN_LATEST_VERSION_CODE', 'v21'],
    ['TOLVAREN_EXCLUSIVE_LOCK', 'yes'],
    ['TOLVAREN_SHUTDOWN_GRACE_S', '10s'],
    ['PORT', '80a'],
    ['PORT', '70000'],
  ])('stop the service on %s=%s, naming the setting', (name, value) => {
    const env = { [name]: value, TOLVAREN_LATEST_VERSION: '2.0.5' };
    // Both readers run inside one closure because a row's setting may belong to either; whichever
    // throws first must name it.
    expect(() => {
      configOf(env);
      processSettingsFromEnv(env);
    }).toThrow(expect.objectContaining({ message: expect.stringContaining(name) }));
  });

  it('stop the service on a TOLVAREN_ name that nothing reads, and pass every real one', () => {
    expect(() => checkSettingNames({ TOLVAREN_SANBOX: 'true' })).toThrow(/TOLVAREN_SANBOX/);
    // The prefix counts only at the start of a name, so VITE_TOLVAREN_SANDBOX and PATH pass
    // without being known settings.
    expect(() => checkSettingNames({ TOLVAREN_SANDBOX: 'true', TOLVAREN_OUT_DIR: 'x', VITE_TOLVAREN_SANDBOX: 'true', PATH: '/bin' })).not.toThrow();
  });
});

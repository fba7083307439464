/*
 * Checks the two steps that settle how a page pays: `detectContainer` turns the user agent and
 * injected bridges into a container, and `paymentChannel` turns that container and the build kind
 * into a channel. Both are pure functions, so plain objects and strings stand in for a browser.
 */
import { describe, expect, it } from 'vitest';
import { detectContainer, paymentChannel, type Container } from './channel.ts';

const WECHAT_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160117 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';
const WECHAT_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2c) NetType/4G Language/zh_CN';
/**
 * Carries both `wxwork` and `MicroMessenger`, so it gives "browser" only while the wxwork test
 * runs before the WeChat one.
 */
const WECOM =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 wxwork/4.1.16 MicroMessenger/7.0.1 Language/zh';
const ALIPAY =
  'Mozilla/5.0 (Linux; U; Android 13; zh-CN; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0 Mobile Safari/537.36 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI) AliApp(AP/10.5.26.8000) AlipayClient/10.5.26.8000 Language/zh-Hans';
const ALIPAY_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ChannelId(5) NebulaSDK/1.8.100112 Nebula WK PSDType(1) AlipayDefined(nt:4G) AliApp(AP/10.5.30.6000) AlipayClient/10.5.30.6000 Language/zh-Hans';
const CHROME = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1';
/**
 * Detection looks only at whether a bridge is present, so one stub serves for WeChat and Alipay
 * alike.
 */
const bridge = { invoke() {} };

describe('where the page runs', () => {
  // The two bridge rows use ordinary browser agents, so the injected object alone decides them;
  // the empty agent matches no pattern and falls through to "browser".
  it.each([
    ['WeChat on Android', { userAgent: WECHAT_ANDROID }, 'wechat'],
    ['WeChat on iOS', { userAgent: WECHAT_IOS }, 'wechat'],
    ['a page WeChat injected its bridge into, whatever the agent says', { userAgent: CHROME, WeixinJSBridge: bridge }, 'wechat'],
    ['WeCom, which says MicroMessenger but offers a page no WeChat Pay', { userAgent: WECOM }, 'browser'],
    ['Alipay on Android', { userAgent: ALIPAY }, 'alipay'],
    ['Alipay on iOS', { userAgent: ALIPAY_IOS }, 'alipay'],
    ['a page Alipay injected its bridge into', { userAgent: SAFARI, AlipayJSBridge: bridge }, 'alipay'],
    ['Chrome on Android (a saved home-screen app too)', { userAgent: CHROME }, 'browser'],
    ['Safari on iOS', { userAgent: SAFARI }, 'browser'],
    ['an empty agent', { userAgent: '' }, 'browser'],
  ] as const)('%s', (_name, host, container) => {
    expect(detectContainer(host)).toBe(container);
  });
});

describe('how a payment is taken', () => {
  // Each container is paired with both build kinds: the flag leaves wechat and alipay unchanged
  // and matters only for browser, where true gives "app" and false "redirect".
  it.each([
    [true, 'wechat', 'wechat'],
    [false, 'wechat', 'wechat'],
    [true, 'alipay', 'alipay'],
    [false, 'alipay', 'alipay'],
    // only a sandbox build has its demo sheet; a production build goes to the provider's cashier
    [true, 'browser', 'app'],
    [false, 'browser', 'redirect'],
  ] as const)('sandbox build %s in %s pays by %s', (sandbox, container: Container, channel) => {
    expect(paymentChannel(sandbox, container)).toBe(channel);
  });
});

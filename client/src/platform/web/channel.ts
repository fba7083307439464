import type { PaymentChannel } from '../index.ts';

/** Where the page runs, as far as paying goes. */
export type Container = 'wechat' | 'alipay' | 'browser';

/** What the page can see of its host: the user agent and the bridges a host app injects. */
export interface Host {
  userAgent: string;
  WeixinJSBridge?: unknown;
  AlipayJSBridge?: unknown;
}

/**
 * WeChat's and Alipay's browsers name themselves in the user agent (`MicroMessenger`,
 * `AlipayClient`) and inject their bridge, often only after the page has started: either sign
 * counts. WeCom (企业微信) also says MicroMessenger but offers no WeChat Pay to a page, so it pays
 * like any other browser.
 */
export function detectContainer(host: Host): Container {
  const ua = host.userAgent;
  if (/wxwork/i.test(ua)) return 'browser';
  if (/MicroMessenger/i.test(ua) || host.WeixinJSBridge) return 'wechat';
  if (/AlipayClient/i.test(ua) || host.AlipayJSBridge) return 'alipay';
  return 'browser';
}

/**
 * The one place that decides how a payment is taken. Inside WeChat's or Alipay's browser their
 * own bridge pays, whatever the build; elsewhere a sandbox build shows its demo sheet and a
 * production build sends the driver to the provider's cashier.
 */
export function paymentChannel(sandboxBuild: boolean, container: Container): PaymentChannel {
  if (container === 'wechat') return 'wechat';
  if (container === 'alipay') return 'alipay';
  return sandboxBuild ? 'app' : 'redirect';
}

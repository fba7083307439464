import type { BrowserContext } from 'playwright-core';
import { Payer } from './payer.ts';

/**
 * What the driver does on WeChat's payment sheet: pay (WeChat then notifies the merchant), cancel,
 * fail, or pay with WeChat's notification held back (the test sends it later).
 */
export type WechatChoice = 'pay' | 'cancel' | 'fail' | 'payLate';

/**
 * WeChat's browser as a page meets it, for the journeys: `WeixinJSBridge` is not there when the
 * page starts, and arrives later with the `WeixinJSBridgeReady` event on the document.
 * `invoke('getBrandWCPayRequest', params, callback)` has the sandbox check the parameters as WeChat
 * Pay would (`/sandbox/wxpay/jsapi/verify`: paySign, appId, the prepay id still payable); parameters
 * it refuses fail at once, as WeChat's sheet does. Otherwise the scripted choice decides; a payment
 * posts the provider's notification (`/sandbox/pay/notify`) before the callback, as WeChat's server
 * notifies the merchant, and the callback carries `err_msg` as the published interface names it.
 */
export async function emulateWeixinJSBridge(context: BrowserContext, opts: { readyAfterMs?: number } = {}): Promise<Payer<WechatChoice>> {
  const payer = new Payer<WechatChoice>();
  await payer.expose(context, '__wechatPayer');
  await context.addInitScript(
    ({ readyAfterMs }) => {
      type Callback = (res: { err_msg: string }) => void;
      const post = (path: string, body: unknown) =>
        fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const ask = (window as unknown as { __wechatPayer(call: unknown): Promise<string> }).__wechatPayer;
      async function pay(params: Record<string, string>, callback: Callback) {
        const res = await post('/sandbox/wxpay/jsapi/verify', params);
        const body = (await res.json().catch(() => ({}))) as { trade?: string };
        const choice = await ask({ name: 'getBrandWCPayRequest', params, status: res.status, body });
        if (!res.ok || choice === 'fail') return callback({ err_msg: 'get_brand_wcpay_request:fail' });
        if (choice === 'cancel') return callback({ err_msg: 'get_brand_wcpay_request:cancel' });
        if (choice === 'pay') await post('/sandbox/pay/notify', { trade: body.trade, result: 'success' });
        callback({ err_msg: 'get_brand_wcpay_request:ok' });
      }
      setTimeout(() => {
        Object.assign(window, {
          WeixinJSBridge: {
            invoke(name: string, params: Record<string, string>, callback: Callback) {
              if (name === 'getBrandWCPayRequest') void pay({ ...params }, callback);
              else callback({ err_msg: `${name}:fail` });
            },
          },
        });
        document.dispatchEvent(new Event('WeixinJSBridgeReady'));
      }, readyAfterMs);
    },
    { readyAfterMs: opts.readyAfterMs ?? 1200 },
  );
  return payer;
}

/** WeChat's in-app browser on an Android phone, as its user agent names it. */
export const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160117 MMWEBSDK/20231202 MMWEBID/2307 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

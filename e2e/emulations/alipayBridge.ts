import type { BrowserContext } from 'playwright-core';
import { Payer } from './payer.ts';

/**
 * What the driver meets on Alipay's cashier: pay (9000, Alipay notifies the merchant), cancel
 * (6001), fail (4000), the network drops (6002), or the payment is still being processed (8000;
 * Alipay's notification follows later, sent by the test).
 */
export type AlipayChoice = 'pay' | 'cancel' | 'fail' | 'network' | 'processing';

const CODES: Record<AlipayChoice, string> = { pay: '9000', cancel: '6001', fail: '4000', network: '6002', processing: '8000' };

/**
 * Alipay's browser as a page meets it, for the journeys: `AlipayJSBridge` arrives after the page has
 * started, with the `AlipayJSBridgeReady` event. `call('tradePay', { orderStr }, callback)` has the
 * sandbox check the order string as Alipay would (`/sandbox/alipay/verify`: its sign, app_id, the
 * trade alive); a string it refuses fails with 4000. Otherwise the scripted choice decides the
 * callback's `resultCode`; a payment posts the provider's notification first.
 */
export async function emulateAlipayJSBridge(context: BrowserContext, opts: { readyAfterMs?: number } = {}): Promise<Payer<AlipayChoice>> {
  const payer = new Payer<AlipayChoice>();
  await payer.expose(context, '__alipayPayer');
  await context.addInitScript(
    ({ readyAfterMs, codes }) => {
      type Callback = (res: { resultCode: string }) => void;
      const post = (path: string, body: unknown) =>
        fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const ask = (window as unknown as { __alipayPayer(call: unknown): Promise<keyof typeof codes> }).__alipayPayer;
      async function tradePay(params: Record<string, string>, callback: Callback) {
        const res = await post('/sandbox/alipay/verify', { orderStr: params.orderStr });
        const body = (await res.json().catch(() => ({}))) as { trade?: string };
        const choice = await ask({ name: 'tradePay', params, status: res.status, body });
        if (!res.ok) return callback({ resultCode: '4000' });
        if (choice === 'pay') await post('/sandbox/pay/notify', { trade: body.trade, result: 'success' });
        callback({ resultCode: codes[choice] });
      }
      setTimeout(() => {
        Object.assign(window, {
          AlipayJSBridge: {
            call(name: string, params: Record<string, string>, callback: Callback) {
              if (name === 'tradePay') void tradePay({ ...params }, callback);
              else callback({ resultCode: '4000' });
            },
          },
        });
        document.dispatchEvent(new Event('AlipayJSBridgeReady'));
      }, readyAfterMs);
    },
    { readyAfterMs: opts.readyAfterMs ?? 1200, codes: CODES },
  );
  return payer;
}

/** Alipay's in-app browser on an Android phone, as its user agent names it. */
export const ALIPAY_UA =
  'Mozilla/5.0 (Linux; U; Android 13; zh-CN; Pixel 7 Build/TQ3A.230901.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.62 Mobile Safari/537.36 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:412|0|2.625) AliApp(AP/10.5.26.8000) AlipayClient/10.5.26.8000 Language/zh-Hans Region/CN';

/*
 * Checks how soon a payment reaches the host app's bridge once pay() is called. Each channel runs
 * twice: after prepare(), when microtasks alone must be enough, and without it, when the bridge
 * code still has to load and the test polls for the call.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { PaymentChannel, PaymentRequest } from '../index.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** microtasks only: no task (a timer, a module's arrival) runs between the call and these */
async function drainMicrotasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const WECHAT: PaymentRequest = {
  form: 'jsapi',
  provider: 'wxpay',
  params: { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=T1', signType: 'HMAC-SHA256', paySign: 'P' },
};
const ALIPAY: PaymentRequest = { form: 'app', provider: 'alipay', orderInfo: 'alipay_sdk=x' };

it.each([
  ['alipay', ALIPAY],
  ['wechat', WECHAT],
] as const)(
  '%s: a readied bridge is called in the task the answer came in; one not readied once its code has come',
  async (channel: PaymentChannel, request) => {
    for (const readied of [true, false]) {
      // The module holds the loaded bridges in a variable of its own; without a fresh copy the
      // second pass would find them from the first and skip the load.
      vi.resetModules();
      const call = vi.fn();
      vi.stubGlobal('window', { AlipayJSBridge: { call }, WeixinJSBridge: { invoke: call } });
      vi.stubGlobal('document', new EventTarget());
      const { pay, prepare } = await import('./paying.ts');
      if (readied) await prepare(channel);
      void pay(channel, request, () => undefined);
      if (readied) {
        await drainMicrotasks();
        expect(call).toHaveBeenCalledTimes(1);
      } else await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
    }
  },
);

import { z } from 'zod';

/*
 * The sandbox provider's helpers that a test or a bridge emulation posts to (plain JSON, not
 * signed): what the real providers' bridges and notifications would carry.
 */

const bridgeField = z.string().max(512);

export const sandboxRequests = {
  /** what `getBrandWCPayRequest` was given */
  '/sandbox/wxpay/jsapi/verify': z.object({
    appId: bridgeField,
    timeStamp: bridgeField,
    nonceStr: bridgeField,
    package: bridgeField,
    signType: bridgeField,
    paySign: bridgeField,
  }),
  /** what `tradePay` was given */
  '/sandbox/alipay/verify': z.object({ orderStr: z.string().max(8192) }),
  /** the provider's word on a trade; "cancel" is the driver's "取消" */
  '/sandbox/pay/notify': z.object({ trade: z.string().regex(/^[A-Za-z0-9]{1,64}$/), result: z.enum(['success', 'fail', 'cancel']) }),
} as const;

export type SandboxJsApiVerify = z.input<(typeof sandboxRequests)['/sandbox/wxpay/jsapi/verify']>;
export type SandboxAlipayVerify = z.input<(typeof sandboxRequests)['/sandbox/alipay/verify']>;
export type SandboxNotify = z.input<(typeof sandboxRequests)['/sandbox/pay/notify']>;

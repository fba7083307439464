import type { PaymentRequest } from '../index.ts';

/** Hands a payment request to the sandbox provider. */
export async function requestPayment(_request: PaymentRequest): Promise<void> {
  throw { cancelled: false, errMsg: '支付服务暂不可用' };
}

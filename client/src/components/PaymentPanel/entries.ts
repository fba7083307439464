import type { PaymentEntry } from './types.ts';

/** The panel's entries, in the order shown. */
export const PAYMENT_ENTRIES: readonly PaymentEntry[] = [
  { name: '支付宝', provider: 'alipay' },
  { name: '微信', provider: 'wxpay' },
];

export const PANEL_TITLE = '选择支付方式';
/** beside each provider while the amount owed is read afresh */
export const CONFIRMING = '金额确认中';

/** Opening slides the panel up in 400 ms; closing slides it down by 335 px and removes it 300 ms later. */
export const OPEN_MS = 400;
export const CLOSE_MS = 300;
export const CLOSE_SHIFT_PX = 335;

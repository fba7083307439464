import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers } from '../../test/harness.ts';
import { order, scripted } from '../../test/scripted.ts';
import type { PaymentChannel } from '../platform/index.ts';
import { forgetRedirectAnswer } from './index.ts';
import type { ParkingOrderDetailModel } from '../pages/park/parkingOrderDetail.ts';

const ALIPAY = 'alipay_sdk=alipay-sdk&out_trade_no=TV9&total_amount=5.00&sign=x';

beforeEach(() => useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  forgetRedirectAnswer();
});

it.each([
  // channel, the payment's path, readied: when the panel opens (or, with no panel, the order is read) and once the request has left
  ['app', 'app/trade/pay', true],
  ['alipay', 'app/trade/pay', true],
  ['wechat', 'trade/payall', true],
  // off to the cashier: the platform is handed nothing
  ['redirect', 'app/trade/pay', false],
] as const)('%s: what the answer is handed to is readied before it comes: %s', async (channel: PaymentChannel, path, readied) => {
  let answer!: () => void;
  const s = scripted({
    'trade/get': () => ({ Data: order('A', 5) }),
    'berth/rule': () => ({ Data: { dwmoney: 2 } }),
    'coupon/getcounbyorder': () => ({ Data: [] }),
    [path]: () => new Promise((resolve) => (answer = () => resolve({ Data: { wxJsApiParam: ALIPAY, payUrl: 'https://pay.example.cn/h5' } }))),
  });
  const t = createTestApp({ fetch: s.fetch });
  t.platform.channel = channel;
  await t.signIn('13800000001');
  t.session.write('openid', 'oWx1');
  const m = await t.open<ParkingOrderDetailModel>('/pages/park/parkingOrderDetail?berthordercode=A');
  /** per call: whether the payment request had been answered by then */
  const prepared: boolean[] = [];
  let answered = false;
  Object.assign(t.platform, { preparePayment: () => prepared.push(answered) });
  t.platform.payNext('cancel');
  let paying: Promise<void>;
  if (channel === 'alipay' || channel === 'wechat') paying = m.openPayment();
  else {
    await m.openPayment();
    // while the driver chooses
    expect(prepared).toEqual(readied ? [false] : []);
    paying = m.pay('alipay');
  }
  await vi.waitFor(() => expect(s.to(path)).toHaveLength(1));
  answered = true;
  answer();
  await paying;
  await t.flush();
  expect(prepared).toEqual(readied ? [false, false] : []);
});

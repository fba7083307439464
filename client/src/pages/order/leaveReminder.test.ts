/*
 * Checks the leave reminder from the tap on the payment result to the system notification, against
 * a service instance running inside the test. `onResult` creates a running stay by check-in and
 * opens its result screen through a fetch that records paths and can be cut off. The tests set the
 * permission or queue an answer to the question, tap, and then move the fake clock with `tick`.
 * What the platform recorded (calls, toasts, modals, notifications) is the evidence. Permission
 * has to be set before the tap, because `onTap` reads it at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeService } from '../../../../service/test/harness.ts';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { REMINDER_BODY, REMINDER_REFUSED_KEY, REMINDER_TITLE } from '../../reminder/leaveReminder.ts';
import { REMINDER_OFF, REMINDER_REFUSAL_EXPLAINED, REMINDER_SET, REMINDER_TOO_LATE, REMINDER_UNSUPPORTED } from './leaveReminderOffer.ts';
import type { PaySuccess2Model } from './pay-success2.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Equals the grace time the result screen uses for an order without a merchant charge: 300,000 ms,
 * so the reminder is due at 240,000 ms.
 */
const GRACE_MS = 5 * 60_000;

/** A driver whose stay at 101001 runs, on the payment result of that stay; `down` cuts the service off. */
async function onResult() {
  const service = makeService();
  // An object rather than a plain boolean, so a test that receives it can change what the fetch
  // below sees on later requests.
  const link = { down: false };
  const paths: string[] = [];
  const t = createTestApp({
    service,
    fetch: async (input, init) => {
      // Fetch rejects with a TypeError on a network failure. Throwing before the push keeps
      // requests that were cut off out of `paths`.
      if (link.down) throw new TypeError('Failed to fetch');
      paths.push(new URL(input as string).pathname);
      return service.app.fetch(new Request(input as string, init));
    },
  });
  const d = await t.signIn();
  await service.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
  const res = await service.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);
  const code = res.Data.berthordercode as string;
  const m = await t.open<PaySuccess2Model>(`/pages/order/pay-success2?berthordercode=${code}`);
  const reads = () => paths.filter((p) => p === '/api/trade/get').length;
  return { t, m, code, link, reads };
}

/**
 * Advancing the clock fires timers synchronously, but the reads they start finish in promises;
 * without the flush, assertions would run too early.
 */
async function tick(t: TestApp, ms: number) {
  vi.advanceTimersByTime(ms);
  await t.flush();
}

const asked = (t: TestApp) => t.platform.calls.filter((c) => c.name === 'requestNotificationPermission').length;

describe('离场提醒 on the payment result', () => {
  it('asks on the tap, then notifies a minute before the grace time ends, after reading the order again, wherever the driver is', async () => {
    const { t, m, code, reads } = await onResult();
    expect(m.reminder.available).toBe(true);
    // Opening the screen must not raise the permission question; the tap alone may.
    expect(asked(t)).toBe(0);
    t.platform.notificationAnswers.push('granted');
    await m.reminder.onTap();
    expect(asked(t)).toBe(1);
    expect(t.platform.lastToast).toBe(REMINDER_SET);
    expect(m.reminder.state.armed).toBe(true);

    // Leaves the result screen, which stops its countdown, so the reminder must not depend on that
    // screen staying open.
    await m.done();
    await t.flush();
    expect(t.routes()).toEqual(['pages/order/roadParkingOrder']);
    // 300,000 - 60,000 - 1 = 239,999 ms, one millisecond before the reminder is due.
    await tick(t, GRACE_MS - 60_000 - 1);
    expect(t.platform.notificationsShown).toEqual([]);
    // Counted here so that the read made on opening the result is left out of the comparison.
    const before = reads();
    await tick(t, 1);
    expect(reads()).toBe(before + 1);
    expect(t.platform.notificationsShown).toEqual([
      { title: REMINDER_TITLE, body: REMINDER_BODY, tag: `leave-${code}`, route: `/pages/park/parkingOrderDetail?berthordercode=${code}` },
    ]);
  });

  it('stays silent when the vehicle has left by then', async () => {
    const { t, m, code } = await onResult();
    t.platform.notificationPermission = 'granted';
    await m.reminder.onTap();
    // With permission already granted, `onTap` skips the request and goes straight to arming.
    expect(asked(t)).toBe(0);
    await t.service.sandbox('berth/leave', { berthordercode: code });
    await tick(t, GRACE_MS);
    expect(t.platform.calls.filter((c) => c.name === 'showNotification')).toEqual([]);
  });

  it('notifies when the order cannot be read at all: the stay may run on', async () => {
    const { t, m, link } = await onResult();
    t.platform.notificationPermission = 'granted';
    await m.reminder.onTap();
    // Cut off only after the tap, so it is the read at reminder time that fails, not the setup.
    link.down = true;
    await tick(t, GRACE_MS - 60_000);
    expect(t.platform.notificationsShown).toHaveLength(1);
  });

  it('shows nothing to a driver who signed in after the reminder was set', async () => {
    const { t, m } = await onResult();
    t.platform.notificationPermission = 'granted';
    await m.reminder.onTap();
    await t.signIn();
    await tick(t, GRACE_MS);
    expect(t.platform.calls.filter((c) => c.name === 'showNotification')).toEqual([]);
  });

  // A dismissed question leaves the permission at 'default'. `onTap` treats whatever is not
  // 'granted' as a refusal, so both answers must end the same way.
  it.each([
    ['refuses', 'denied'],
    ['dismisses the question', 'default'],
  ] as const)('remembers a driver who %s and explains it once', async (_what, answer) => {
    const { t, m } = await onResult();
    t.platform.notificationAnswers.push(answer);
    // the explanation is one "知道了" the driver taps
    t.platform.confirmNext();
    await m.reminder.onTap();
    expect(t.platform.modals).toEqual([{ title: '离场提醒', content: REMINDER_REFUSAL_EXPLAINED, showCancel: false, confirmText: '知道了' }]);
    expect(t.platform.storage.get(REMINDER_REFUSED_KEY)).toBe('1');
    expect(m.reminder.state.armed).toBe(false);
    // The stored flag now answers for the driver: no second question and no second modal, just a
    // toast.
    await m.reminder.onTap();
    expect(asked(t)).toBe(1);
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.lastToast).toBe(REMINDER_OFF);
    // allowed later in the system settings: the next tap sets the reminder
    t.platform.notificationPermission = 'granted';
    // The refusal flag is still stored, but `onTap` looks at it only when permission is not
    // granted, so it does not block this tap.
    await m.reminder.onTap();
    expect(t.platform.lastToast).toBe(REMINDER_SET);
  });

  it('says so when less than a minute is left', async () => {
    const { t, m } = await onResult();
    t.platform.notificationPermission = 'granted';
    // After 240 ticks of one second, `remainingMs` is 300,000 - 240,000 = 60,000, so the moment
    // for a reminder has already come.
    await tick(t, GRACE_MS - 60_000);
    await m.reminder.onTap();
    expect(t.platform.lastToast).toBe(REMINDER_TOO_LATE);
    expect(m.reminder.state.armed).toBe(false);
  });

  it('is not offered where the device cannot notify', async () => {
    const { t, m } = await onResult();
    t.platform.notificationPermission = 'unsupported';
    // `available` is a getter that asks the platform on each access, so a change made after
    // opening shows at once.
    expect(m.reminder.available).toBe(false);
    await m.reminder.onTap();
    expect(t.platform.lastToast).toBe(REMINDER_UNSUPPORTED);
    expect(asked(t)).toBe(0);
  });

  it('is not offered once the vehicle has left, nor after a batch payment', async () => {
    const { t, code } = await onResult();
    await t.service.sandbox('berth/leave', { berthordercode: code });
    // A fresh screen reads the order again and gets its status after the departure; the screen
    // opened earlier still holds the old one.
    const after = await t.open<PaySuccess2Model>(`/pages/order/pay-success2?berthordercode=${code}`);
    expect(after.reminder.available).toBe(false);
    const batch = await t.open<PaySuccess2Model>('/pages/order/pay-success2');
    expect(batch.reminder.available).toBe(false);
    // Tapped although not offered: `onTap` has its own guard and returns before asking, since this
    // screen has no order code.
    await batch.reminder.onTap();
    expect(asked(t)).toBe(0);
  });
});

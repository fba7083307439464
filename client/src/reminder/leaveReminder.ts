import { OrderStatus } from '@tolvaren/protocol';
import { ApiFailure, type ApiClient } from '../api/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Session } from '../session/index.ts';
import { encodeQuery, formatUrl, ROUTES } from '../shell/registry.ts';
import type { Log } from '../shell/log.ts';

/** How long before the grace time ends the reminder shows. */
export const REMIND_BEFORE_MS = 60_000;
export const REMINDER_TITLE = '离场提醒';
export const REMINDER_BODY = '离场时间还剩1分钟，请尽快驶离泊位，否则会产生新的费用';
/** set once the driver has refused notifications and been told what that means */
export const REMINDER_REFUSED_KEY = 'leaveReminderRefused';

export interface ReminderDeps {
  api: ApiClient;
  platform: Platform;
  session: Session;
  log: Log;
}

interface Armed {
  timer: ReturnType<typeof setTimeout>;
  userid: string;
}

/**
 * Reminders belong to the app, not to the result screen: the driver taps "离场提醒" and goes on
 * (to the order list, another app). One per order; arming it again moves it. The web has no
 * scheduled notifications, so the page keeps the timer; it runs on while the app is in the
 * background, and the notification goes through the service worker.
 */
const armedByPlatform = new WeakMap<Platform, Map<string, Armed>>();

function armedOf(platform: Platform): Map<string, Armed> {
  let m = armedByPlatform.get(platform);
  if (!m) armedByPlatform.set(platform, (m = new Map()));
  return m;
}

export function isArmed(platform: Platform, berthordercode: string): boolean {
  return armedOf(platform).has(berthordercode);
}

/** Reads the order again when the reminder is due; a vehicle that has left gets no notification. */
async function fire(deps: ReminderDeps, berthordercode: string, userid: string): Promise<void> {
  // another driver (or nobody) signed in since: the reminder is not theirs
  if (deps.session.read('userid') !== userid) return;
  let running: boolean;
  try {
    const res = await deps.api.post('/trade/get', { OrderID: berthordercode });
    running = res.Data?.orderstatus === OrderStatus.running;
  } catch (e) {
    // no answer at all: the stay may well run on, and a needless reminder costs less than a fee
    running = ApiFailure.of(e)?.status === 0;
  }
  if (!running) return;
  await deps.platform.notifications
    .show({ title: REMINDER_TITLE, body: REMINDER_BODY, tag: `leave-${berthordercode}`, route: formatUrl(ROUTES.orderDetail, encodeQuery({ berthordercode })) })
    .catch((e: unknown) => deps.log('[leave reminder] not shown', e));
}

/** Arms the reminder for an order whose grace time ends at `graceEndsAt` (ms); false when under a minute is left. */
export function armReminder(deps: ReminderDeps, berthordercode: string, graceEndsAt: number): boolean {
  const userid = deps.session.read('userid');
  const delay = graceEndsAt - REMIND_BEFORE_MS - Date.now();
  if (!userid || delay <= 0) return false;
  const armed = armedOf(deps.platform);
  const before = armed.get(berthordercode);
  if (before) clearTimeout(before.timer);
  const timer = setTimeout(() => {
    armed.delete(berthordercode);
    void fire(deps, berthordercode, userid);
  }, delay);
  armed.set(berthordercode, { timer, userid });
  return true;
}

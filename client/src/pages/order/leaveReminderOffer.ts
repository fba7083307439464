import { reactive } from 'vue';
import { OrderStatus } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { REMINDER_REFUSED_KEY, armReminder, isArmed } from '../../reminder/leaveReminder.ts';

export const REMINDER_SET = '将在离场前1分钟提醒您';
export const REMINDER_TOO_LATE = '离场时间已不足1分钟，请尽快离场';
export const REMINDER_UNSUPPORTED = '当前设备不支持通知提醒';
export const REMINDER_OFF = '通知权限未开启，无法发送离场提醒';
export const REMINDER_REFUSAL_EXPLAINED = '您未允许本应用发送通知，将无法在离场前收到提醒。如需提醒，请在系统设置中允许本应用发送通知后再点“离场提醒”。';

/** What the result screen knows of the order. */
interface PaidOrder {
  berthordercode: string;
  orderstatus: number;
  remainingMs: number;
}

/**
 * "离场提醒" on the payment result: a system notification a minute before the grace time ends.
 * Permission is asked only on this tap; a refusal is remembered and explained once, later taps
 * only say that notifications are off.
 */
export function leaveReminderOffer(ctx: ScreenContext, order: PaidOrder) {
  const state = reactive({ armed: false, asking: false });

  return {
    state,
    /** shown while the vehicle is on the berth and the device can notify at all */
    get available(): boolean {
      return order.orderstatus === OrderStatus.running && !!order.berthordercode && ctx.platform.notifications.permission() !== 'unsupported';
    },

    async onTap(): Promise<void> {
      if (state.asking || order.orderstatus !== OrderStatus.running || !order.berthordercode) return;
      const n = ctx.platform.notifications;
      let permission = n.permission();
      if (permission === 'unsupported') {
        ctx.ui.toast({ title: REMINDER_UNSUPPORTED });
        return;
      }
      if (permission !== 'granted') {
        if (ctx.platform.storage.get(REMINDER_REFUSED_KEY)) {
          ctx.ui.toast({ title: REMINDER_OFF });
          return;
        }
        state.asking = true;
        try {
          permission = await n.request();
        } catch {
          permission = 'denied';
        } finally {
          state.asking = false;
        }
        if (permission !== 'granted') {
          ctx.platform.storage.set(REMINDER_REFUSED_KEY, '1');
          await ctx.ui.modal({ title: '离场提醒', content: REMINDER_REFUSAL_EXPLAINED, showCancel: false, confirmText: '知道了' });
          return;
        }
      }
      const armed = armReminder(ctx, order.berthordercode, Date.now() + order.remainingMs);
      state.armed = armed || isArmed(ctx.platform, order.berthordercode);
      ctx.ui.toast({ title: armed ? REMINDER_SET : REMINDER_TOO_LATE });
    },
  };
}

export type LeaveReminderOffer = ReturnType<typeof leaveReminderOffer>;

import type { NotificationPermission, Notifications } from '../index.ts';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/**
 * System notifications of the browser. Showing one is fetched when first used (the grace reminder,
 * long after the first screen).
 */
export const notifications: Notifications = {
  permission(): NotificationPermission {
    return supported() ? Notification.permission : 'unsupported';
  },
  // asked in the tap itself: a browser refuses the question once the tap is over
  async request(): Promise<NotificationPermission> {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },
  show: (n) => import('./notify.ts').then((m) => m.showNotification(n)),
};

import type { SystemNotification } from '../index.ts';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/**
 * Shown through the service worker where one controls the page: that is the only way on Android,
 * and it keeps working while the app is in the background; a tap opens the app at the
 * notification's route (see public/sw-notify.js).
 */
export async function showNotification(n: SystemNotification): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') throw new TypeError('notifications are not permitted');
  const options: NotificationOptions = {
    body: n.body,
    tag: n.tag,
    icon: `${import.meta.env.BASE_URL}icon.svg`,
    data: { url: `${import.meta.env.BASE_URL}${n.route ? `#${n.route}` : ''}` },
  };
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (reg?.active) {
    await reg.showNotification(n.title, options);
    return;
  }
  new Notification(n.title, options);
}

// Taken into the generated service worker: a tap on a notification brings the app up at its route.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL((event.notification.data && event.notification.data.url) || './', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      // an open app is brought to the front as it was left
      if (open) return open.focus();
      return self.clients.openWindow(url);
    }),
  );
});

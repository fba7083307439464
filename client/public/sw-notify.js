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

// The precache shares the phone's link with the driver: while the worker installs, each of its
// files waits until the app answers that none of the driver's requests is in flight. A page that
// does not answer in time (or no page at all) holds nothing up.
(() => {
  const QUIET_WAIT_MS = 5000;
  let installing = false;
  self.addEventListener('install', () => {
    installing = true;
  });
  self.addEventListener('activate', () => {
    installing = false;
  });
  let asked = 0;
  const waiting = new Map();
  self.addEventListener('message', (event) => {
    const d = event.data;
    const done = d && d.type === 'tolvaren-quiet' ? waiting.get(d.id) : undefined;
    if (done) done();
  });
  const quiet = async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (!windows.length) return;
    const id = ++asked;
    await new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, QUIET_WAIT_MS);
      waiting.set(id, done);
      for (const w of windows) w.postMessage({ type: 'tolvaren-quiet?', id });
    });
  };
  const plain = self.fetch.bind(self);
  self.fetch = async (input, init) => {
    if (installing) await quiet().catch(() => undefined);
    return plain(input, init);
  };
})();

/** What the page does for the service worker: tells the update check of its versions, answers its asks for quiet. */
export interface WorkerHooks {
  /** a newer version installed and waits beside the running one */
  waiting(): void;
  /** a newer version took over the page */
  controllerChanged(): void;
  /** resolves once none of the driver's requests is in flight: the installing worker fetches its files then */
  quiet(): Promise<void>;
}

/**
 * Registers the service worker that caches the app shell. A newer version the browser finds
 * installs beside the running one and waits; the update check offers it and activates it.
 */
export function registerServiceWorker({ waiting: noteWaitingWorker, controllerChanged: noteControllerChange, quiet }: WorkerHooks): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  // the installing worker asks before each file it caches (public/sw-notify.js)
  sw.addEventListener('message', (event: MessageEvent) => {
    const d: unknown = event.data;
    if (!d || typeof d !== 'object' || (d as { type?: unknown }).type !== 'tolvaren-quiet?') return;
    const source = event.source as ServiceWorker | null;
    void quiet().then(() => source?.postMessage({ type: 'tolvaren-quiet', id: (d as { id?: unknown }).id }));
  });
  sw.startMessages();
  // a worker that installs while none controls the page is the first one, not an update
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const onState = () => {
      if (worker.state === 'installed' && sw.controller) noteWaitingWorker();
      if (worker.state !== 'installing') worker.removeEventListener('statechange', onState);
    };
    worker.addEventListener('statechange', onState);
  };
  // a page no worker controlled gets its first one: that is no newer version
  if (sw.controller) sw.addEventListener('controllerchange', noteControllerChange, { once: true });
  // the entry script may run after the page's load event (it is fetched after first paint)
  const register = () => {
    sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then((reg) => {
        // the browser checks for a newer worker on every navigation, often before this runs:
        // one may already wait, or still be installing
        if (reg.waiting && sw.controller) noteWaitingWorker();
        watch(reg.installing);
        reg.addEventListener('updatefound', () => watch(reg.installing));
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * In the web build a package update is a new service-worker version. The browser fetches and
 * installs it on its own; an installed worker that waits behind the one controlling the page is
 * the update. This part, loaded with the app, hears of it; downloading and installing
 * (updateInstall.ts) are fetched only when a driver accepts an update.
 */

let ready = false;
const listeners = new Set<() => unknown>();

/** What this page knows of the version serving it. */
export const pageVersion = {
  /** this page asked the waiting version to take over */
  asked: false,
  /** a newer version took over while this page ran the old one (another window of the app asked) */
  takenOver: false,
};

/** Called by the registration whenever a newer version has been installed and waits. */
export function noteWaitingWorker(): void {
  if (ready) return;
  ready = true;
  for (const f of [...listeners]) f();
  listeners.clear();
}

/**
 * Called by the registration when another worker starts controlling the page. Unless this page
 * asked for it, the version it runs is older than the one now serving it: installed already, it
 * only waits for the page to reload.
 */
export function noteControllerChange(): void {
  if (pageVersion.asked) return;
  pageVersion.takenOver = true;
  noteWaitingWorker();
}

/** Calls back once when a newer version waits, at once if one already does. */
export function onPackageReady(callback: () => unknown): () => void {
  if (ready) {
    callback();
    return () => undefined;
  }
  listeners.add(callback);
  return () => listeners.delete(callback);
}

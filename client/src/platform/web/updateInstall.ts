import type { DownloadResult } from '../index.ts';
import { pageVersion } from './update.ts';

/**
 * "Download" waits (within a bound) for a new service worker still installing, "install" lets the
 * waiting one take over, and "restart" (a reload) brings the page up in the new version.
 */

/** A download (a worker still installing) may take as long as any other download of the app. */
export const DOWNLOAD_LIMIT_MS = 60_000;
/** A waiting worker takes over at once when asked; one that does not within this time never will. */
export const TAKE_OVER_LIMIT_MS = 10_000;

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL).catch(() => undefined);
}

/**
 * Resolves with the worker that waits once installing has ended, or null when no newer version
 * comes within `limit` ms (or the one installing fails).
 */
export function waitingWorker(reg: ServiceWorkerRegistration, limit: number): Promise<ServiceWorker | null> {
  if (reg.waiting) return Promise.resolve(reg.waiting);
  return new Promise((resolve) => {
    let watched: ServiceWorker | null = null;
    const finish = (worker: ServiceWorker | null) => {
      clearTimeout(timer);
      reg.removeEventListener('updatefound', onFound);
      watched?.removeEventListener('statechange', onState);
      resolve(worker);
    };
    const onState = () => {
      if (reg.waiting) finish(reg.waiting);
      else if (watched?.state === 'redundant') finish(null);
    };
    const watch = (worker: ServiceWorker | null) => {
      if (!worker || worker === watched) return;
      watched?.removeEventListener('statechange', onState);
      watched = worker;
      worker.addEventListener('statechange', onState);
    };
    const onFound = () => watch(reg.installing);
    const timer = setTimeout(() => finish(null), limit);
    reg.addEventListener('updatefound', onFound);
    watch(reg.installing);
  });
}

export async function downloadPackage(_url: string): Promise<DownloadResult> {
  const none = { statusCode: 404, filePath: '' };
  if (pageVersion.takenOver) return { statusCode: 200, filePath: 'service-worker' };
  const reg = await registration();
  // a page no worker controls yet already runs the newest version there is
  if (!reg || !navigator.serviceWorker.controller) return none;
  if (!reg.waiting && !reg.installing) {
    await reg.update().catch(() => undefined);
    // the script on the server is the one running: nothing newer to fetch
    if (!reg.waiting && !reg.installing) return none;
  }
  const worker = await waitingWorker(reg, DOWNLOAD_LIMIT_MS);
  return worker ? { statusCode: 200, filePath: 'service-worker' } : none;
}

export async function installPackage(_filePath: string): Promise<void> {
  if (pageVersion.takenOver) return;
  const reg = await registration();
  const worker = reg?.waiting;
  if (!worker) throw new Error('no version waits to be installed');
  const sw = navigator.serviceWorker;
  await new Promise<void>((resolve, reject) => {
    const finish = (err?: Error) => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onChange);
      if (err) reject(err);
      else resolve();
    };
    const onChange = () => finish();
    const timer = setTimeout(() => finish(new Error('the new version did not take over')), TAKE_OVER_LIMIT_MS);
    sw.addEventListener('controllerchange', onChange);
    pageVersion.asked = true;
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}

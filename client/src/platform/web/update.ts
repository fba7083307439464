/**
 * In the web build a package update is a new service-worker version: "download" waits for it to be
 * installed, "install" activates it and "restart" reloads the page.
 */
let waiting: ServiceWorker | null = null;

export function noteWaitingWorker(worker: ServiceWorker | null): void {
  waiting = worker;
}

export async function downloadPackage(_url: string): Promise<{ statusCode: number; filePath: string }> {
  const reg = await navigator.serviceWorker?.getRegistration();
  if (!reg) return { statusCode: 404, filePath: '' };
  await reg.update().catch(() => undefined);
  waiting = reg.waiting ?? waiting;
  return waiting ? { statusCode: 200, filePath: 'service-worker' } : { statusCode: 404, filePath: '' };
}

export async function installPackage(): Promise<void> {
  const worker = waiting;
  if (!worker) throw new Error('no waiting version');
  await new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}

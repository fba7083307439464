/**
 * What the app fetches for later without being asked: the code of the screens a stay goes through,
 * then the service worker with its precache. On a thin link every byte of it would be a byte the
 * driver's own requests wait behind, so nothing starts before the first screen's requests are
 * answered, one load runs at a time, each in an idle period, and each waits again until no request
 * of the driver's is in flight.
 */
export interface WarmUpOptions {
  /** the code to fetch, in the order a stay needs it */
  loads: (() => Promise<unknown>)[];
  /** resolves once no request of the driver's is in flight */
  settled(): Promise<void>;
  /** runs `f` when the page is idle */
  idle(f: () => void): void;
  /** after the last load: what may take the link for longer (the service worker's precache) */
  then?(): void;
}

export function warmUp({ loads, settled, idle, then }: WarmUpOptions): void {
  const queue = [...loads];
  const next = () => {
    // the screen opened a moment ago may not have sent its requests yet: look once it had its task
    idle(() => {
      void settled().then(() => {
        const load = queue.shift();
        if (!load) {
          then?.();
          return;
        }
        load().then(next, next);
      });
    });
  };
  next();
}

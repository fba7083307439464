/**
 * What the app fetches for later without being asked: the code of the screens a stay goes through,
 * then the service worker with its precache. On a thin link every byte of it would be a byte the
 * driver's own requests wait behind, so nothing starts before the first screen's requests are
 * answered, one load runs at a time, each in an idle period, and each waits again until no request
 * of the driver's is in flight.
 */
export interface WarmUpOptions {
  /** the code to fetch, in the order the driver is likely to need it */
  loads: (() => Promise<unknown>)[];
  /** resolves once no request of the driver's is in flight */
  settled(): Promise<void>;
  /** whether a request of the driver's is in flight now */
  busy(): boolean;
  /** runs `f` when the page is idle */
  idle(f: () => void): void;
  /** after the last load: what may take the link for longer (the service worker's precache) */
  then?(): void;
}

export function warmUp({ loads, settled, busy, idle, then }: WarmUpOptions): void {
  const queue = [...loads];
  // An answer often leads to the next request a moment later (a check-in's answer opens the
  // detail, which reads the order): quiet counts only when it lasted into an idle period, by
  // which time the screen the answer opened has sent what it needs.
  const quiet = async () => {
    for (;;) {
      await settled();
      await new Promise<void>((resolve) => idle(resolve));
      if (!busy()) return;
    }
  };
  const next = async () => {
    for (let load = queue.shift(); load; load = queue.shift()) {
      await quiet();
      await load().catch(() => undefined);
    }
    await quiet();
    then?.();
  };
  void next();
}

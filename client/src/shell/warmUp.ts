/**
 * What the app fetches for later without being asked: the code of the screens a stay goes through,
 * then the service worker with its precache. On a thin link every byte of it would be a byte the
 * driver's own requests wait behind, so nothing starts before the first screen's requests are
 * answered, one load runs at a time, each in an idle period, and each waits again until no request
 * of the driver's is in flight and the driver has not just touched the page.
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
  /** subscribes `f` to the driver's touches (a finger or a mouse button going down) */
  onInput?(f: () => void): void;
}

/**
 * How long after a touch no load starts. A tap reaches its screen's requests some
 * tens of ms later (its click comes after the touch ends, the screen is built, then it asks): an
 * idle period in between would start a load that then shares the connections and the link with
 * what the tap waits for (on a 400 kbit/s link a screen's code is a second of it).
 */
export const INPUT_HOLD_MS = 300;

export function warmUp({ loads, settled, busy, idle, then, onInput }: WarmUpOptions): void {
  const queue = [...loads];
  let lastInput = -Infinity;
  onInput?.(() => (lastInput = Date.now()));
  // An answer often leads to the next request a moment later (a check-in's answer opens the
  // detail, which reads the order): quiet counts only when it lasted into an idle period, by
  // which time the screen the answer opened has sent what it needs.
  const quiet = async () => {
    for (;;) {
      await settled();
      await new Promise<void>((resolve) => idle(resolve));
      const held = lastInput + INPUT_HOLD_MS - Date.now();
      if (held > 0) await new Promise((resolve) => setTimeout(resolve, held));
      else if (!busy()) return;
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

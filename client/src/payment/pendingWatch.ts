import type { ScreenTimers } from '../shell/timers.ts';

/** How often, and how many times, a screen reads its orders again while a payment may still settle. */
export const PENDING_POLL_MS = 3000;
export const PENDING_POLLS = 10;

/**
 * Reads again, a bounded number of times, while a payment whose outcome the app cannot know may
 * still settle (a provider's notification is late, a confirmation was lost with the network, the
 * driver came back from a cashier). `stillOwes` answers after each read; the first false ends
 * the watch. The timers are the screen's, so a closed screen reads nothing; the answer stops it too.
 */
export function watchPayment(timers: ScreenTimers, stillOwes: () => Promise<boolean>): () => void {
  let left = PENDING_POLLS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const next = () => {
    if (stopped || left <= 0) return;
    left -= 1;
    timer = timers.setTimeout(() => {
      timer = null;
      if (stopped) return;
      stillOwes().then(
        (owes) => owes && next(),
        () => next(),
      );
    }, PENDING_POLL_MS);
  };
  next();
  return () => {
    stopped = true;
    timers.clear(timer);
    timer = null;
  };
}

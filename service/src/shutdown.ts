import type { Server } from 'node:http';

export interface Drain {
  /** counts a request from its arrival until its answer has been sent or its connection has gone */
  track(res: { once(event: 'close', listener: () => void): unknown }): void;
  readonly stopping: boolean;
  readonly inFlight: number;
  /**
   * Stops accepting connections, lets the requests in flight finish for at most `graceMs`, then
   * closes every connection left. Answers how many requests were still unanswered when it did.
   */
  stop(graceMs: number): Promise<number>;
}

/** How often idle keep-alive connections are closed while the requests in flight finish. */
const SWEEP_MS = 50;

export function drain(server: Server): Drain {
  let inFlight = 0;
  let stopping = false;
  let settled: (() => void) | null = null;
  return {
    track(res) {
      inFlight++;
      res.once('close', () => {
        inFlight--;
        if (inFlight === 0) settled?.();
      });
    },
    get stopping() {
      return stopping;
    },
    get inFlight() {
      return inFlight;
    },
    async stop(graceMs) {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // a connection kept alive between requests holds the server open; one with a request in flight is left be
      const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const answered = new Promise<void>((resolve) => {
        settled = resolve;
        if (inFlight === 0) resolve();
      });
      const timedOut = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), graceMs);
      });
      const late = (await Promise.race([answered, timedOut])) === 'late';
      const cut = late ? inFlight : 0;
      clearTimeout(timer);
      clearInterval(sweep);
      server.closeAllConnections();
      await closed;
      return cut;
    },
  };
}

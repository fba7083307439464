/*
 * Runs the service worker's script in a `node:vm` context with a fake `self`, then emits worker
 * events and watches which pages were asked and what reached the network. Between install and
 * activate a fetch is held until a page reports quiet, a time limit passes or no page exists;
 * otherwise it goes straight through.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';

const SOURCE = readFileSync(new URL('../public/sw-notify.js', import.meta.url), 'utf8');

/** The worker's script in a worker scope of its own: its events, its windows, and the network it fetches from. */
function worker(windowCount: number) {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const asked: { type: string; id: number }[] = [];
  const fetched: string[] = [];
  // All windows push into the same list, so one question put to two pages shows up as two entries.
  const windows = Array.from({ length: windowCount }, () => ({ postMessage: (m: { type: string; id: number }) => asked.push(m) }));
  const self = {
    addEventListener: (type: string, f: (e: unknown) => void) => (listeners[type] ??= []).push(f),
    clients: { matchAll: () => Promise.resolve(windows) },
    // Records only what reaches the network, so `fetched` stays empty while the script holds a
    // request back.
    fetch: (input: string) => {
      fetched.push(input);
      return Promise.resolve(`answer of ${input}`);
    },
  };
  runInNewContext(SOURCE, {
    self,
    // The arrow looks up the global timer at each call, so the script follows fake timers whenever
    // a test installs them.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
  });
  const emit = (type: string, e: unknown = {}) => listeners[type]?.forEach((f) => f(e));
  return { self: self as unknown as { fetch(input: string): Promise<string> }, emit, asked, fetched };
}

afterEach(() => vi.useRealTimers());

describe('the service worker: its precache yields to the driver', () => {
  it('fetches at once when it is not installing', async () => {
    const w = worker(1);
    await expect(w.self.fetch('/a.js')).resolves.toBe('answer of /a.js');
    w.emit('install');
    w.emit('activate');
    await w.self.fetch('/b.js');
    expect(w.asked).toEqual([]);
  });

  it('while installing, fetches a file only once a page says it is quiet', async () => {
    vi.useFakeTimers();
    const w = worker(2);
    w.emit('install');
    const answer = w.self.fetch('/a.js');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.fetched).toEqual([]);
    expect(w.asked).toEqual([expect.objectContaining({ type: 'tolvaren-quiet?' }), expect.objectContaining({ type: 'tolvaren-quiet?' })]);
    // an answer to some other ask changes nothing
    w.emit('message', { data: { type: 'tolvaren-quiet', id: 99 } });
    // Advancing by 0 lets settled promises run without moving the clock, so the list is empty
    // because id 99 was ignored, not because it was still to be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fetched).toEqual([]);
    // One matching answer is enough, although two pages were asked.
    w.emit('message', { data: { type: 'tolvaren-quiet', id: w.asked[0]!.id } });
    await expect(answer).resolves.toBe('answer of /a.js');
  });

  it.each([
    ['no page answers', 1, 5000],
    ['there is no page', 0, 0],
  ])('while installing, is not held up when %s', async (_case, windows, waitMs) => {
    vi.useFakeTimers();
    const w = worker(windows);
    w.emit('install');
    const answer = w.self.fetch('/a.js');
    // With a page that stays silent, nothing is fetched at 4999 ms and the next millisecond
    // completes the 5000. Without a page, `Math.max` turns -1 into 0.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs) expect(w.fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe('answer of /a.js');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { INPUT_HOLD_MS, warmUp } from '../src/shell/warmUp.ts';

/** A page whose idle periods and in-flight requests the test decides. */
function page() {
  const idles: (() => void)[] = [];
  let busy = 0;
  const waiting: (() => void)[] = [];
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    idle: (f: () => void) => void idles.push(f),
    busy: () => busy > 0,
    settled: () => (busy ? new Promise<void>((r) => waiting.push(r)) : Promise.resolve()),
    request() {
      busy++;
      return () => {
        if (--busy === 0) for (const r of waiting.splice(0)) r();
      };
    },
    settle,
    /** runs the idle callbacks queued so far and lets their promises settle */
    async idleNow() {
      await settle();
      for (const f of idles.splice(0)) f();
      await settle();
    },
  };
}

function loads(names: string[], log: string[], failing: string[] = []) {
  const done: Record<string, () => void> = {};
  const list = names.map((n) => () => {
    log.push(`start ${n}`);
    return new Promise<void>((resolve, reject) => (done[n] = () => (failing.includes(n) ? reject(new Error(n)) : resolve())));
  });
  return { list, done };
}

describe('warming up for later screens', () => {
  it('waits for the first screen’s requests, loads one file at a time and yields to every request of the driver', async () => {
    const p = page();
    const log: string[] = [];
    const { list, done } = loads(['a', 'b', 'c'], log, ['b']);
    const firstScreen = p.request();
    warmUp({ loads: list, settled: p.settled, busy: p.busy, idle: p.idle, then: () => log.push('worker') });
    await p.idleNow();
    expect(log).toEqual([]);
    firstScreen();
    await p.idleNow();
    expect(log).toEqual(['start a']);
    // a tap sends a request while a is still loading: b waits for its answer
    const tap = p.request();
    done.a!();
    await p.idleNow();
    expect(log).toEqual(['start a']);
    tap();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b']);
    // a failed load does not stop the rest
    done.b!();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    done.c!();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b', 'start c', 'worker']);
  });

  it('does not start a load in the moment between an answer and the request it leads to', async () => {
    const p = page();
    const log: string[] = [];
    const { list } = loads(['a'], log);
    const checkIn = p.request();
    warmUp({ loads: list, settled: p.settled, busy: p.busy, idle: p.idle });
    await p.settle();
    // the check-in is answered, and the screen it opens asks for the order before the page is idle
    checkIn();
    await p.settle();
    const order = p.request();
    await p.idleNow();
    expect(log).toEqual([]);
    order();
    await p.idleNow();
    expect(log).toEqual(['start a']);
  });

  it('starts no load in the moment between a touch and the requests of the screen it opens', async () => {
    vi.useFakeTimers();
    const p = page();
    const log: string[] = [];
    const { list, done } = loads(['a', 'b'], log);
    let touch = () => undefined as void;
    warmUp({ loads: list, settled: p.settled, busy: p.busy, idle: p.idle, onInput: (f) => void (touch = f) });
    await p.idleNow();
    expect(log).toEqual(['start a']);
    done.a!();
    // the finger is down: an idle period before its screen asks for anything starts nothing
    touch();
    await p.idleNow();
    vi.advanceTimersByTime(INPUT_HOLD_MS - 1);
    await p.idleNow();
    expect(log).toEqual(['start a']);
    // the screen asks within the hold: b waits for the answer
    const screen = p.request();
    vi.advanceTimersByTime(1);
    await p.idleNow();
    expect(log).toEqual(['start a']);
    screen();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b']);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

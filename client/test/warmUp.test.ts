import { describe, expect, it } from 'vitest';
import { warmUp } from '../src/shell/warmUp.ts';

/** A page whose idle periods and in-flight requests the test decides. */
function page() {
  const idles: (() => void)[] = [];
  let busy = 0;
  const waiting: (() => void)[] = [];
  return {
    idle: (f: () => void) => void idles.push(f),
    settled: () => (busy ? new Promise<void>((r) => waiting.push(r)) : Promise.resolve()),
    request() {
      busy++;
      return () => {
        if (--busy === 0) for (const r of waiting.splice(0)) r();
      };
    },
    /** runs the idle callbacks queued so far and lets their promises settle */
    async idleNow() {
      for (const f of idles.splice(0)) f();
      for (let i = 0; i < 5; i++) await Promise.resolve();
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
    warmUp({ loads: list, settled: p.settled, idle: p.idle, then: () => log.push('worker') });
    await p.idleNow();
    expect(log).toEqual([]);
    firstScreen();
    await p.idleNow();
    expect(log).toEqual(['start a']);
    // a tap sends a request while a is still loading: b waits for its answer
    const tap = p.request();
    done.a!();
    await p.idleNow();
    await p.idleNow();
    expect(log).toEqual(['start a']);
    tap();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b']);
    // a failed load does not stop the rest
    done.b!();
    await p.idleNow();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    done.c!();
    await p.idleNow();
    await p.idleNow();
    expect(log).toEqual(['start a', 'start b', 'start c', 'worker']);
  });
});

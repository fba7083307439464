// Loaded into a service under load (node --import): once a second it appends one line to the file
// BENCH_PROBE_OUT names, "<epoch ms> <event-loop delay max ms> <p99 ms> <GC pause ms> <GCs> <longest GC ms>", so a
// slow window can be told apart as the service's own stall (a long delay), a collection, or
// neither (the time was lost outside the process). Plain JavaScript: the service runs without the
// TypeScript loader and this adds nothing to it but a timer.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const out = process.env.BENCH_PROBE_OUT;
if (out) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let gcMs = 0;
  let gcs = 0;
  let gcMaxMs = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcs++;
      gcMaxMs = Math.max(gcMaxMs, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  setInterval(() => {
    const ms = (ns) => (ns / 1e6).toFixed(1);
    appendFileSync(out, `${Date.now()} ${ms(delay.max)} ${ms(delay.percentile(99))} ${gcMs.toFixed(1)} ${gcs} ${gcMaxMs.toFixed(1)}\n`);
    delay.reset();
    gcMs = 0;
    gcs = 0;
    gcMaxMs = 0;
  }, 1000).unref();
}

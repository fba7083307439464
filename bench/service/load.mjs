// The load generator, run as its own process so it can be pinned to cores apart from the server's:
// autocannon with worker threads. Usage: node load.mjs '<json options>'; prints one JSON line.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2] ?? '{}');
const r = await autocannon({ ...opts, method: opts.method ?? 'POST' });
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }),
);

// npm run test:unit: the unit suite in a shuffled order. The seed is printed so that a failing order
// can be replayed with TEST_SEED=<seed> npm run test:unit; further arguments go to vitest (and skip the
// second pass of the billing and order tests under other zones).
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';

const given = process.env.TEST_SEED;
if (given !== undefined && !/^\d+$/.test(given)) {
  console.error(`TEST_SEED must be a whole number, not "${given}"`);
  process.exit(2);
}
const seed = given ?? String(randomInt(1, 1_000_000));
console.log(`unit tests shuffled with seed ${seed} (replay: TEST_SEED=${seed} npm run test:unit)`);
const root = new URL('..', import.meta.url).pathname;
const r = spawnSync('npx', ['vitest', 'run', '--sequence.shuffle', `--sequence.seed=${seed}`, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
if (r.status !== 0) {
  console.log(`unit tests failed with seed ${seed}`);
  process.exit(r.status ?? 1);
}

// The service bills and writes times on the town's clock whatever zone its process runs in: the
// billing and order tests run again under zones other than the town's (UTC, and one far ahead of it).
if (process.argv.length === 2) {
  const zoneTests = ['billing', 'checkin', 'trade', 'payment', 'invoice', 'coupon'].map((name) => `service/test/${name}.test.ts`);
  for (const TZ of ['UTC', 'Pacific/Kiritimati']) {
    console.log(`billing and order tests under TZ=${TZ}`);
    const z = spawnSync('npx', ['vitest', 'run', ...zoneTests], { cwd: root, stdio: 'inherit', env: { ...process.env, TZ } });
    if (z.status !== 0) {
      console.log(`billing and order tests failed under TZ=${TZ}`);
      process.exit(z.status ?? 1);
    }
  }
}
process.exit(0);

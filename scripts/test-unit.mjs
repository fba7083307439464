// npm run test:unit: the unit suite in a shuffled order. The seed is printed so that a failing order
// can be replayed with TEST_SEED=<seed> npm run test:unit; further arguments go to vitest.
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
if (r.status !== 0) console.log(`unit tests failed with seed ${seed}`);
process.exit(r.status ?? 1);

// npm start: builds the client and the service bundle when their sources are newer than the last
// build, then runs the sandbox service from its bundle.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newest, serviceBundle } from './service-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'client/dist/index.html');

const sources = Math.max(newest(join(root, 'client/src')), newest(join(root, 'protocol/src')), statSync(join(root, 'client/index.html')).mtimeMs, statSync(join(root, 'client/.env')).mtimeMs);
if (!existsSync(dist) || statSync(dist).mtimeMs < sources) {
  console.log('building the client…');
  const r = spawnSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const bundle = await serviceBundle();
// source maps only cost when a fault's stack is written to the log
// npm start is the sandbox: it asks for the sandbox helpers unless the environment says otherwise
const serviceEnv = { ...process.env, TOLVAREN_SANDBOX: process.env.TOLVAREN_SANDBOX ?? 'true' };
const child = spawn(process.execPath, ['--enable-source-maps', bundle], { cwd: root, stdio: 'inherit', env: serviceEnv });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

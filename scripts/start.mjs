// npm start: builds the client and the service bundle when their sources are newer than the last
// build, then runs the sandbox service from its bundle. A client build made with other settings
// than npm start would use (an operator's production build) is served as it is, never replaced.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { newest, serviceBundle } from './service-bundle.mjs';
import { buildEnv, buildRecord, decideClientBuild } from '../client/build/settings.mjs';

const root = new URL('..', import.meta.url).pathname;
const clientDir = join(root, 'client');
// the build the service will serve: CLIENT_DIST when the operator names one
const distDir = process.env.CLIENT_DIST ? resolve(process.env.CLIENT_DIST) : join(clientDir, 'dist');
const index = join(distDir, 'index.html');

const sources = Math.max(
  newest(join(clientDir, 'src')),
  newest(join(clientDir, 'build')),
  newest(join(clientDir, 'public')),
  newest(join(root, 'protocol/src')),
  statSync(join(clientDir, 'index.html')).mtimeMs,
  statSync(join(clientDir, 'vite.config.ts')).mtimeMs,
);
const wanted = buildRecord(buildEnv(clientDir, 'production', process.env), '/');
const decision = decideClientBuild({ distDir, wanted, sourcesNewer: existsSync(index) && statSync(index).mtimeMs < sources });
console.log(decision.message);
if (decision.action !== 'keep') {
  const r = spawnSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', TOLVAREN_OUT_DIR: distDir },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const bundle = await serviceBundle();
// source maps only cost when a fault's stack is written to the log
// npm start is the sandbox: it asks for the sandbox helpers unless the environment says otherwise
const serviceEnv = { ...process.env, TOLVAREN_SANDBOX: process.env.TOLVAREN_SANDBOX ?? 'true' };
const child = spawn(process.execPath, ['--enable-source-maps', bundle], { cwd: root, stdio: 'inherit', env: serviceEnv });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

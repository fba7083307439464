// npm run dev: the sandbox service on 8080 and Vite with the API proxied to it.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
// the development client is a sandbox build, so its service runs with the sandbox helpers unless told otherwise
const serviceEnv = { ...process.env, TOLVAREN_SANDBOX: process.env.TOLVAREN_SANDBOX ?? 'true' };
const service = spawn('npx', ['tsx', 'watch', 'service/src/main.ts'], { cwd: root, stdio: 'inherit', env: serviceEnv });
const vite = spawn('npx', ['vite', 'client', '--host', '127.0.0.1'], { cwd: root, stdio: 'inherit' });
const stop = () => {
  service.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);

import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;

export interface BuildResult {
  status: number | null;
  /** what the build printed (its refusals among it) */
  output: string;
  outDir: string;
}

/**
 * A production build of the client into a fresh temporary folder, with `env` over the sandbox
 * defaults of client/.env and `args` given to `vite build` (through `npm run build --`, as an
 * operator types it, when `viaNpm`).
 */
export function buildClient(env: Record<string, string> = {}, args: string[] = [], viaNpm = false): BuildResult {
  const outDir = mkdtempSync(join(tmpdir(), 'tolvaren-e2e-client-'));
  // Vite refuses a second build of the same project while one runs; these write to folders of their
  // own, and tests (and other people's runs on this machine) build at the same time
  const unlocked = [...args, '--bypass-lock'];
  const command = viaNpm ? ['npm', 'run', 'build', '--', ...unlocked] : ['npx', 'vite', 'build', 'client', '--logLevel', 'warn', ...unlocked];
  const r = spawnSync(command[0]!, command.slice(1), {
    cwd: ROOT,
    encoding: 'utf8',
    // the test runner sets NODE_ENV=test, which would give a development build without the service worker
    env: { ...process.env, NODE_ENV: 'production', TOLVAREN_OUT_DIR: outDir, ...env },
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}`, outDir };
}

/** As buildClient, failing with the build's own words when it does not succeed. */
export function buildClientOrFail(env: Record<string, string> = {}, args: string[] = [], viaNpm = false): string {
  const r = buildClient(env, args, viaNpm);
  if (r.status !== 0) throw new Error(`client build failed:\n${r.output}`);
  return r.outDir;
}

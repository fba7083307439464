/*
 * Checks when the console page joins a build, and that its HTML loses the manifest link. Each case
 * writes its own client folder with a real .env, then asks both isSandboxMode and the plugin's
 * config hook, which must agree. Folders are removed together after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfigEnv, UserConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { isSandboxMode, sandboxConsoleEntry, withoutManifestLink } from './sandboxConsole.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((d) => rmSync(d, { recursive: true, force: true })));
/** a client folder whose .env says `sandbox` (no .env at all when undefined) */
function clientRoot(sandbox?: string): string {
  const d = mkdtempSync(join(tmpdir(), 'tolvaren-console-'));
  roots.push(d);
  // With no argument no file is written, which is a different case from a .env that says false.
  if (sandbox !== undefined) writeFileSync(join(d, '.env'), `VITE_TOLVAREN_SANDBOX=${sandbox}\n`);
  return d;
}

describe('the sandbox console page', () => {
  it.each([
    ['.env says true', 'true', undefined, true],
    ['.env says false', 'false', undefined, false],
    ['no setting at all', undefined, undefined, false],
    ['the environment says false over .env', 'true', 'false', false],
    ['the environment says true over .env', 'false', 'true', true],
    ['"TRUE" (not a sandbox build)', 'TRUE', undefined, false],
  ])('is built when the build talks to the sandbox: %s', (_case, file, env, built) => {
    const root = clientRoot(file);
    expect(isSandboxMode('production', root, { VITE_TOLVAREN_SANDBOX: env })).toBe(built);
    // Vite types a hook as a function or an object holding one; the cast lets the test call it
    // directly.
    const config = sandboxConsoleEntry({ VITE_TOLVAREN_SANDBOX: env }).config as (c: UserConfig, e: ConfigEnv) => UserConfig | undefined;
    const input = config({ root }, { command: 'build', mode: 'production' })?.build?.rolldownOptions?.input;
    // Outside the sandbox the hook returns nothing, so the optional chain ends in undefined and
    // Vite's own default input stands.
    expect(input).toEqual(built ? { index: join(root, 'index.html'), 'sandbox-console': join(root, 'sandbox/index.html') } : undefined);
  });

  it('carries no manifest link: the console is not installable', () => {
    // The line break and indent before the manifest link go with it, so no blank line is left.
    const html = '<head>\n  <link rel="manifest" href="/manifest.webmanifest">\n  <link rel="icon" href="/icon.svg"></head>';
    expect(withoutManifestLink(html)).toBe('<head>\n  <link rel="icon" href="/icon.svg"></head>');
  });
});

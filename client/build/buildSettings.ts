import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_RECORD, buildEnv, buildRecord, productionRefusals, sandboxDefaults, type BuildRecord } from './settings.mjs';

/**
 * Refuses a production build that still carries the sandbox's key, AppId or placeholder footer
 * texts, and records beside index.html the settings the build was made with (the key only as a
 * digest), so that `npm start` can tell an operator's build from its own.
 */
export function buildSettings(): Plugin {
  let outDir = 'dist';
  let record: BuildRecord | null = null;
  return {
    name: 'tolvaren-build-settings',
    apply: 'build',
    configResolved(c) {
      const envDir = typeof c.envDir === 'string' ? c.envDir : c.root;
      const settings = buildEnv(envDir, c.mode);
      const refusals = productionRefusals(settings, sandboxDefaults(c.root));
      if (refusals.length) throw new Error(`this build is refused:\n  ${refusals.join('\n  ')}`);
      record = buildRecord(settings, c.base);
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      if (record) writeFileSync(join(outDir, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
    },
  };
}

import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withoutVantIconFont } from '../../client/build/vantIconFont.ts';

const ME_VIEW = fileURLToPath(new URL('../../client/src/pages/me/me.vue', import.meta.url));
const ID = 'virtual:me-vant';

/**
 * The Vant components the Me screen imports, read from its view, so the baseline always carries
 * the same library code as the app's first screen.
 */
function meVantComponents(): Plugin {
  return {
    name: 'baseline-me-vant',
    resolveId: (id) => (id === ID ? '\0' + ID : null),
    load(id) {
      if (id !== '\0' + ID) return null;
      let source = '';
      try {
        source = readFileSync(ME_VIEW, 'utf8');
      } catch {
        /* no Me screen yet: a bare Vue page */
      }
      const lines: string[] = [];
      const names: string[] = [];
      for (const m of source.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"](vant\/es\/[\w-]+)['"]/g)) {
        const imported = m[1]!
          .split(',')
          .map((s) =>
            s
              .trim()
              .split(/\s+as\s+/)
              .pop()!,
          )
          .filter(Boolean);
        lines.push(`import { ${imported.join(', ')} } from '${m[2]}';`, `import '${m[2]}/style';`);
        names.push(...imported);
      }
      lines.push(`export const components = { ${names.join(', ')} };`);
      return lines.join('\n');
    },
  };
}

/** The same build settings as the client, without its service worker and first-screen work. */
export default defineConfig({
  plugins: [vue(), withoutVantIconFont(), meVantComponents()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});

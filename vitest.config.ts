import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['protocol/**/*.test.ts', 'service/**/*.test.ts', 'client/**/*.test.ts', 'bench/**/*.test.ts', 'conformance/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // the screen views import the kit's stylesheets, which only a transformed module can take
    server: { deps: { inline: [/vant\/es\/.*style/] } },
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit, screen and service tests. Browser tests have their own config in e2e/.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 15000,
  },
});

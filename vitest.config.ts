import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One runner for the unit, integration and service layers. The browser walk (e2e/) and the
// benchmarks run separately, see README.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'service',
          root: 'service',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      { test: { name: 'pillbox', root: 'pillbox', include: ['test/**/*.test.ts'], environment: 'node' } },
      // The bench's own load generator: its counts are the figures the bench reports.
      { test: { name: 'scripts', root: 'scripts', include: ['test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});

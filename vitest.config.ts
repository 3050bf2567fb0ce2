import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many tests run against real timers, sockets and worker threads; half the
// cores keeps a loaded machine from stretching their waits.
const maxWorkers = Math.max(2, Math.floor(availableParallelism() / 2));

// Two projects: logic and integration under Node, React views under a DOM.
// Browser tests in test/e2e run separately (vitest.e2e.config.ts) after a build.
export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['test/helpers/dom_setup.ts'],
          include: ['test/**/*.test.tsx'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});

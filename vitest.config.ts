import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// `@lavuno/protocol` resolves through the paths of tsconfig.json
const resolve = { tsconfigPaths: true };

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: [
            'protocol/test/**/*.test.ts',
            'app/test/**/*.test.ts',
            'tools/test/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        resolve,
        plugins: [preact()],
        test: {
          name: 'view',
          include: ['app/test/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
      {
        resolve,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // Real browsers on a loaded machine are noisy: a browser test gets a second try, and
          // vitest reports every test that needed it, so a flaky one stays visible.
          retry: 1,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests run real threads, child processes and property runs side by side on every core; the
// default 5 s limit fails sound tests on a busy machine, so each project sets a roomier one.
export default defineConfig({
  test: {
    globalSetup: ['test/temp-root.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: 30000,
          include: [
            'main/**/*.test.ts',
            'common/**/*.test.ts',
            'standins/**/*.test.ts',
            'test/unit/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 30000,
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});

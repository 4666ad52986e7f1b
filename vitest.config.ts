/*
 * Splits the tests by path into three projects: Node tests for the host and tooling, happy-dom
 * tests for the UI, and end-to-end tests in Node with longer timeouts.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The real electron module fetches its runtime when loaded; tests use our own stand-in.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Absolute, so the alias points to the same file whichever module imports electron.
 */
const electronTestLayer = resolve(here, 'test/electron/index.ts');

/**
 * A test file runs only if a project's include matches it, so tests in a new top-level folder need
 * a pattern here. The ui project has no electron alias.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { electron: electronTestLayer } },
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'host/**/*.test.ts',
            'devserver/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          setupFiles: [resolve(here, 'ui/test-setup.ts')],
        },
      },
      {
        resolve: { alias: { electron: electronTestLayer } },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

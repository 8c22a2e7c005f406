/*
 * Collects the unit tests outside the build folders and runs them in forked processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'out/**'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});

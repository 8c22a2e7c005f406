// The packaged-application smoke test, run on the Windows and macOS CI runners only (it needs Electron's
// binaries): `npx vitest run --config vitest.smoke.config.ts`. `npm test` never picks it up.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/electron.smoke.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    // One application at a time, in the order written: the last test quits it.
    sequence: { concurrent: false },
  },
});

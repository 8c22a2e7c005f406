// The packaged-application smoke tests, run on the Windows and macOS CI runners only (they need
// Electron's binaries), one file at a time: `npx vitest run --config vitest.smoke.config.ts electron.smoke`
// drives an unfused folder through Playwright, `… installed.smoke` the shipped editions. `npm test`
// never picks them up.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/*.smoke.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    // One application at a time, in the order written: the last test quits it.
    sequence: { concurrent: false },
  },
});

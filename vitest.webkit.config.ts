import { defineConfig } from 'vitest/config';

// The WebKit suite: WebKitGTK's MiniBrowser under Xvfb, driven over classic WebDriver. Real time
// only (there is no page clock), so the limits are generous; one worker, since each driver and the
// display are shared.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['webkit/**/*.test.ts'],
    globalSetup: ['webkit/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});

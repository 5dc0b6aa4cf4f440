import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'tools/**/*.test.ts'],
    // The tools' tests against hostile servers mostly wait (on a stall, on a bound of 10 or 12 s).
    maxConcurrency: 12,
    // The colour library's ES modules import without file extensions, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

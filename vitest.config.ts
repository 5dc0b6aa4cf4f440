import { defineConfig } from 'vitest/config';

/**
 * The tests under Node that run real builds, servers or the kit's scripts: the `integration`
 * project, in `npm test`. The others, the `unit` project, start none of them and run before every
 * commit (`npm run check`).
 */
const integration = [
  'build/flag_setting.test.ts',
  'tools/attachments.test.ts',
  'tools/healthcheck.test.ts',
  'tools/solve.test.ts',
  'tools/node_alone.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // The colour library's ES modules import without file extensions, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: integration,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: integration,
          // The tools' tests against hostile servers mostly wait (on a stall, on a bound of 10 or 12 s).
          maxConcurrency: 12,
        },
      },
    ],
  },
});

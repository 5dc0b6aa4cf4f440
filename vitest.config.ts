import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

/**
 * The tests under Node that run real builds, servers or the kit's scripts: the `integration`
 * project, in `npm test`. The others, the `unit` project, start none of them and run before every
 * commit (`npm run check`).
 */
const integration = [
  'scripts/flag_setting.test.ts',
  'organiser/attachments.test.ts',
  'ctf-tests/healthcheck.test.ts',
  'organiser/node_alone.test.ts',
  'ctf-tests/solve.test.ts',
];

const unit: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'organiser/**/*.test.ts', 'ctf-tests/**/*.test.ts'],
    exclude: integration,
  },
};

// Stryker's workers (`npm run mutation`) run the unit tests alone, on instrumented code that runs
// several times slower while the whole-game tests play thousands of frames.
const mutating = process.env.STRYKER_MUTATOR_WORKER !== undefined;

export default defineConfig({
  test: {
    environment: 'node',
    // The colour library's ES modules import without file extensions, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: mutating
      ? [{ ...unit, test: { ...unit.test, testTimeout: 60_000 } }]
      : [
          unit,
          {
            extends: true,
            test: {
              name: 'integration',
              include: integration,
              // The tools' tests against hostile servers mostly wait (on a stall, on a bound of 10 or 12 s).
              maxConcurrency: 12,
              // Above the 25 s after which a run of a kit's tool is killed (support/built_site.ts).
              testTimeout: 30_000,
            },
          },
          {
            // WebKitGTK's MiniBrowser under Xvfb, driven over classic WebDriver. Real time only (there
            // is no page clock), so the limits are generous. The files run side by side, each on a
            // station (display, driver, server) of its own, three at a time (`npm run test:webkit`
            // says so: Vitest counts workers for the whole run): with four MiniBrowsers at once, one
            // page crashed in one of six runs here. After the other projects when all run.
            extends: true,
            test: {
              name: 'webkit',
              include: ['webkit/**/*.test.ts'],
              globalSetup: ['support/webkit/global_setup.ts'],
              testTimeout: 60_000,
              hookTimeout: 120_000,
              sequence: { groupOrder: 1 },
            },
          },
        ],
  },
});

import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, findFirefox, firefoxArgs, firefoxPrefs } from './support/browsers';
import { bridgeFirefoxColourScheme } from './support/firefox_bidi';
import { testFlag } from './support/flag';

// Another port lets two checkouts run their browser tests side by side.
const port = Number(process.env.E2E_PORT) || 4317;

/**
 * The browser's path, or one that names what is missing: the config is loaded for every project,
 * and `--project=chromium` must run on a machine without Firefox. A project whose browser is
 * missing fails at launch, on that path.
 */
function foundOrNamed(find: () => string): string {
  try {
    return find();
  } catch (error) {
    return `/missing-browser: ${error instanceof Error ? error.message : String(error)}`;
  }
}

// The config is loaded in every worker too, so the bridge is in place wherever Firefox is driven.
bridgeFirefoxColourScheme();

export default defineConfig({
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  // The list reporter gives each failure in full at the end, where a log's tail keeps it.
  reporter: 'list',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
  },
  projects: [
    {
      name: 'chromium',
      testDir: 'e2e',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: foundOrNamed(findChromium), args: chromiumArgs },
      },
    },
    {
      // Debian's Firefox ESR over WebDriver BiDi: stock Firefox, not Playwright's patched build.
      name: 'firefox',
      testDir: 'e2e',
      use: {
        browserName: 'firefox',
        channel: 'moz-firefox',
        launchOptions: { executablePath: foundOrNamed(findFirefox), args: firefoxArgs, firefoxUserPrefs: firefoxPrefs },
      },
    },
    {
      // The server, the image, the deploys and the organiser's tools: one engine is enough, and
      // the tests that need a returning player drive a persistent Chromium profile of their own.
      name: 'serving',
      testDir: 'serving',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: foundOrNamed(findChromium), args: chromiumArgs },
      },
    },
  ],
  webServer: {
    // The site every test shares (support/site.ts), in dist/: built once for these sources.
    command: `npx tsx support/site.ts dist && npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    // The tests' site has a flag of its own, to tell a configured flag from the default.
    env: { ...(process.env as Record<string, string>), CORVANE_FLAG: testFlag },
    reuseExistingServer: false,
    timeout: 120_000,
  },
});

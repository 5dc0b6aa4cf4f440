import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, findFirefox, firefoxArgs, firefoxPrefs } from './e2e/browsers';
import { bridgeFirefoxColourScheme } from './e2e/firefox_bidi';
import { testFlag } from './e2e/flag';

// Another port lets two checkouts run their browser tests side by side.
const port = Number(process.env.E2E_PORT) || 4317;

// The config is loaded in every worker too, so the bridge is in place wherever Firefox is driven.
bridgeFirefoxColourScheme();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: findChromium(), args: chromiumArgs },
      },
    },
    {
      // Debian's Firefox ESR over WebDriver BiDi: stock Firefox, not Playwright's patched build.
      name: 'firefox',
      // These check the server, the image and the organiser's tools, and drive a persistent
      // Chromium profile of their own: a second engine adds nothing but a second image build.
      testIgnore: ['**/image.test.ts', '**/deploy_kit.test.ts', '**/deploy_update.test.ts'],
      use: {
        browserName: 'firefox',
        channel: 'moz-firefox',
        launchOptions: { executablePath: findFirefox(), args: firefoxArgs, firefoxUserPrefs: firefoxPrefs },
      },
    },
  ],
  webServer: {
    command: `npx vite build --logLevel warn && npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    // The tests build with a flag of their own, to tell a configured flag from the default.
    env: { ...(process.env as Record<string, string>), CORVANE_FLAG: testFlag },
    reuseExistingServer: false,
    timeout: 120_000,
  },
});

// The browsers the tests, benchmarks and screenshots drive: Debian's own, never a downloaded build.
import { chromium, type Browser } from '@playwright/test';
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { notInstalled } from './missing';

/** The full path of the first executable of these names on PATH (and in `extraDirs`), or null. */
export function findOnPath(names: string[], extraDirs: string[] = []): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Debian's Chromium from PATH, or the executable named by CHROMIUM_PATH. */
export function findChromium(): string {
  const found = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']);
  if (!found) throw new Error(`No Chromium found: set CHROMIUM_PATH, or ${notInstalled(['chromium'])}.`);
  return found;
}

/** Chromium without its own traffic to Google and without first-run pages. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Debian's Firefox ESR from PATH, or the executable named by FIREFOX_PATH. Debian's
 * /usr/bin/firefox-esr is a link to the real binary; Playwright is given the binary itself.
 */
export function findFirefox(): string {
  const found = process.env.FIREFOX_PATH || findOnPath(['firefox-esr', 'firefox']);
  if (!found) throw new Error(`No Firefox found: set FIREFOX_PATH, or ${notInstalled(['firefox-esr'])}.`);
  return realpathSync(found);
}

/**
 * Firefox's arguments. System access lets the colour-scheme bridge (firefox_bidi.ts) set the
 * browser's colour-scheme preference from the test process.
 */
export const firefoxArgs = ['--remote-allow-system-access'];

/** Preferences on top of Playwright's own quiet profile: no experiments or settings fetched. */
export const firefoxPrefs: Record<string, string | number | boolean> = {
  'app.shield.optoutstudies.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'network.captive-portal-service.enabled': false,
  'browser.region.update.enabled': false,
  'browser.region.network.url': '',
  'extensions.systemAddon.update.enabled': false,
};

/** Headless Chromium as the benchmarks, screenshots and icons use it. */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

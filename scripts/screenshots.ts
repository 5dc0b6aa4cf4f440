// `npm run screenshots`: pictures of the real app for the README, in both themes.
import { mkdirSync } from 'node:fs';
import { launch } from '../support/browsers';
import type { Page } from '@playwright/test';
import { names, runningAnimations } from '../support/screen';
import { seededRandom } from '../support/game/seeded_random';
import { buildAndServe, root } from '../support/serve';

/** Waits, within 5 s, for the dialog's and the buttons' animations, which run in real time. */
async function animationsSettled(page: Page): Promise<void> {
  // The loop has no step of its own: it ends by the return below or when the deadline passes, and
  // then the error stops the script before a half-faded picture is taken.
  for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
    if ((await page.evaluate(runningAnimations)) === 0) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the page still animates after 5 s');
}

const out = `${root}/docs/screenshots`;
mkdirSync(out, { recursive: true });
/**
 * Builds into a cache folder of its own, so the pictures do not overwrite `dist`.
 */
const server = await buildAndServe({ outDir: 'node_modules/.cache/corvane-screenshots' });
const browser = await launch();
try {
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ viewport: { width: 1024, height: 720 }, colorScheme });
    // The same enemies every time, and time that moves only when told.
    await page.addInitScript({ content: `Math.random = (${seededRandom})(42);` });
    const start = new Date('2026-12-20T12:00:00Z');
    // The clock starts a minute before the chosen moment because `pauseAt` can only move time
    // forward. Both calls come before `goto`, so the page's first scripts already see the
    // controlled time.
    await page.clock.install({ time: new Date(start.getTime() - 60_000) });
    await page.clock.pauseAt(start);
    await page.goto(server.url);
    await page.clock.runFor(2500);
    await animationsSettled(page);
    await page.screenshot({ path: `${out}/briefing-${colorScheme}.png` });
    await page.getByRole('button', { name: names.startMission }).click();
    await animationsSettled(page);
    // Space stays down until the playing picture is taken, while the right arrow is held for the
    // first 400 ms only. With the 2600 ms after it, the picture shows the game 3000 ms of page
    // time after the keys went down.
    await page.keyboard.down(' ');
    await page.keyboard.down('ArrowRight');
    await page.clock.runFor(400);
    await page.keyboard.up('ArrowRight');
    await page.clock.runFor(2600);
    await page.screenshot({ path: `${out}/playing-${colorScheme}.png` });
    await page.keyboard.up(' ');
    await page.getByRole('button', { name: names.pause }).click();
    // The page clock stands still here, but the dialog's animation runs in real time and needs
    // this wait.
    await animationsSettled(page);
    await page.screenshot({ path: `${out}/paused-${colorScheme}.png` });
    await page.close();
  }
  console.log(`wrote six screenshots to docs/screenshots`);
} finally {
  // Runs after a failure too; otherwise the open browser and server could keep the process alive.
  await browser.close();
  await server.close();
}

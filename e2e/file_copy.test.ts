// A team's file of `npm run attachments`, opened from disk as a player double-clicks it: the same
// game, with no request but the file itself, no worker and no console error; touch in Chromium;
// and a script that someone added to a copy does not run.
import { expect, test } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { teamFiles, watchFile, type TeamFiles } from '../support/files';
import { platformFlags } from '../support/flag_forms';
import {
  cannonX,
  findColor,
  fixRandom,
  followStartSteps,
  holdKeys,
  openGame,
  pauseGame,
  rgb,
  runFrames,
  scoreText,
  startGame,
  touchScreen,
} from '../support/helpers';
import { dark, light, names, texts } from '../support/screen';

const flag = platformFlags[0];

// One build and one file for the whole file, in one worker.
test.describe.configure({ mode: 'default' });
let made: TeamFiles;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  made = await teamFiles([flag], 'file-copy');
});
test.afterAll(() => made?.remove());

/**
 * Every request the page made but the file itself. Chromium reports the file's own (so the record
 * is known to work); Firefox over WebDriver BiDi reports none for file: addresses, and there the
 * policy, which allows no address at all, and its violation reports in the watch stand for it.
 */
function otherRequests(requests: string[], url: string, browserName: string): string[] {
  if (browserName === 'chromium') expect(requests[0]).toBe(url);
  return requests.filter((request) => request !== url);
}

test.describe('a file from disk', () => {
  test('plays the whole game with no request but the file itself, no worker and no console error', async ({
    page,
    browserName,
  }) => {
    const [{ url }] = made.files;
    const watch = await watchFile(page);
    await fixRandom(page);
    await openGame(page, url);
    await runFrames(page, 20);
    const dialog = page.getByRole('dialog', { name: names.briefing });
    await expect(dialog).toBeVisible();
    expect(await page.locator('md-dialog .briefing-text').evaluate((el) => (el as HTMLElement).innerText)).toBe(
      texts.briefing,
    );
    await expect(page).toHaveTitle(texts.title);
    await followStartSteps(page);

    // Every enemy straight above the cannon's start: fire scores there.
    await holdKeys(page, [' '], 4000);
    const scored = await scoreText(page);
    expect(scored).not.toBe(texts.freshScore);
    const start = await cannonX(page, light.primary);
    await holdKeys(page, ['ArrowLeft'], 300);
    expect(await cannonX(page, light.primary)).toBeLessThan(start - 100);

    await pauseGame(page);
    await holdKeys(page, [' '], 2000);
    expect(await scoreText(page)).toBe(scored);
    await page.getByRole('button', { name: names.restart }).click();
    await expect(page.getByRole('group', { name: names.pauseCard })).toBeHidden();
    expect(await scoreText(page)).toBe(texts.freshScore);
    await page.getByRole('button', { name: names.settings }).click();
    await expect(page.getByRole('status')).toHaveText(texts.settingsMessage);

    // The theme follows the platform, as the hosted game's does.
    const header = () => page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await header()).toBe(`rgb(${rgb(light.surface).join(', ')})`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(async () => {
        await runFrames(page, 100);
        return header();
      })
      .toBe(`rgb(${rgb(dark.surface).join(', ')})`);
    // The fonts came from the file: the text is set in Roboto, all three weights loaded.
    expect(await page.evaluate(() => [...document.fonts].map((font) => `${font.family} ${font.status}`))).toEqual([
      'Roboto loaded',
      'Roboto loaded',
      'Roboto loaded',
    ]);

    expect(otherRequests(watch.requests, url, browserName)).toEqual([]);
    expect(watch.problems).toEqual([]);
  });

  test.describe('with touch', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    test.skip(
      ({ browserName }) => browserName !== 'chromium',
      'touch emulation and raw touch events are Chromium-only',
    );

    test('moves and fires while a finger holds LEFT and FIRE', async ({ page }) => {
      const [{ url }] = made.files;
      const watch = await watchFile(page);
      await openGame(page, url);
      await runFrames(page, 20);
      await followStartSteps(page);
      const { left, fire, touch } = await touchScreen(page);
      const start = await cannonX(page, light.primary);
      await touch('touchStart', [
        { ...left, id: 1 },
        { ...fire, id: 2 },
      ]);
      await runFrames(page, 300);
      expect(await cannonX(page, light.primary)).toBeLessThan(start - 50);
      expect((await findColor(page, light.secondary)).count).toBeGreaterThan(0);
      await touch('touchEnd', []);
      await runFrames(page, 1500);
      expect((await findColor(page, light.secondary)).count).toBe(0);
      expect(otherRequests(watch.requests, url, 'chromium')).toEqual([]);
      expect(watch.problems).toEqual([]);
    });
  });

  const added = [
    {
      name: 'a classic script in the body',
      before: '</body>',
      insert: '<script>window.added = 1; alert(1)</script>',
      directive: 'script-src-elem',
    },
    {
      name: 'a module script in the head, after the policy',
      before: '<title>',
      insert: '<script type="module">window.added = 1; alert(1)</script>',
      directive: 'script-src-elem',
    },
    {
      name: 'an event handler of an added element',
      before: '</body>',
      insert: '<svg onload="window.added = 1; alert(1)"></svg>',
      directive: 'script-src-attr',
    },
  ];
  for (const [i, { name, before, insert, directive }] of added.entries()) {
    test(`does not run ${name} of a copy`, async ({ page }) => {
      const [{ path }] = made.files;
      const copy = join(made.dir, `added-${i}.html`);
      const file = readFileSync(path, 'utf8');
      expect(file.split(before)).toHaveLength(2);
      writeFileSync(copy, file.replace(before, `${insert}${before}`));
      const watch = await watchFile(page);
      await startGame(page, pathToFileURL(copy).href);
      expect(await page.evaluate(() => (window as unknown as { added?: number }).added)).toBeUndefined();
      // The policy refused it, and that is all that went wrong (the engine's own report of the
      // refusal aside): the game itself plays.
      expect(watch.problems.filter((problem) => /^console: policy violation: /.test(problem))).toEqual([
        `console: policy violation: ${directive} inline`,
      ]);
      expect(watch.problems.filter((problem) => !/script-src/.test(problem))).toEqual([]);
      await holdKeys(page, [' '], 500);
      expect((await findColor(page, light.secondary)).count).toBeGreaterThan(0);
    });
  }
});

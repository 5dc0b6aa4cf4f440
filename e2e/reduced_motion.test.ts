// The player's wish for reduced motion keeps the picture still on a hit, while the game shakes
// as ever (its offsets are unit-tested with the game state).
import { expect, test } from '@playwright/test';
import { edgeAlphaAfterHit, scriptRandom, startGame } from '../support/helpers';

test.use({
  reducedMotion: 'reduce',
  // Playwright's Firefox over BiDi carries no reduced-motion emulation: the browser's own
  // setting, given at launch, stands in for it there.
  launchOptions: [
    async ({ launchOptions, browserName }, use) =>
      use(
        browserName === 'firefox'
          ? {
              ...launchOptions,
              firefoxUserPrefs: { ...launchOptions.firefoxUserPrefs, 'ui.prefersReducedMotion': 1 },
            }
          : launchOptions,
      ),
    { scope: 'worker' },
  ],
});

test.describe('with reduced motion', () => {
  test('keeps the scene still on a hit', async ({ page }) => {
    await scriptRandom(page);
    await startGame(page);
    expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
    expect(await edgeAlphaAfterHit(page)).toBe(255);
  });

  test('follows the setting as the player changes it mid-game', async ({ page, browserName }) => {
    test.skip(browserName === 'firefox', 'no live reduced-motion emulation in Firefox over BiDi');
    await scriptRandom(page);
    await startGame(page);
    expect(await edgeAlphaAfterHit(page)).toBe(255);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await edgeAlphaAfterHit(page)).toBeLessThan(128);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await edgeAlphaAfterHit(page)).toBe(255);
  });
});

// The seven hidden texts that carry the flag, as a player's browser has them (Playwright).
import { expect, type Page } from '@playwright/test';
import { followStartSteps, pauseGame, runFrames } from './helpers';
import { names } from './screen';

/**
 * The texts of the briefing's and the pause card's hidden bands, each as its element holds it, from
 * a game just opened with `openGame`.
 */
export async function hiddenTexts(page: Page): Promise<string[]> {
  const band = (selector: string) =>
    page.locator(selector).evaluate((element) =>
      // Each text one element with one text node: markup in a flag would have made more.
      [...element.children].map((line) =>
        line.childElementCount === 0 ? (line.textContent ?? '') : `<${line.innerHTML}>`,
      ),
    );
  await runFrames(page, 20);
  await expect(page.getByRole('dialog', { name: names.briefing })).toBeVisible();
  const briefing = await band('md-dialog .hidden-texts');
  await followStartSteps(page);
  await pauseGame(page);
  return [...briefing, ...(await band('corvane-pause-overlay .hidden-texts'))];
}

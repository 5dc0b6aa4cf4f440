// The screen shake on a hit, with no wish for reduced motion: the whole picture moves.
import { expect, test } from '@playwright/test';
import { edgeAlphaAfterHit, scoreText, scriptRandom, startGame } from '../support/helpers';
import { texts } from '../support/screen';

test.describe('the screen shake', () => {
  test('shifts the scene on a hit', async ({ page }) => {
    await scriptRandom(page);
    await startGame(page);
    expect(await scoreText(page)).toBe(texts.freshScore);
    expect(await edgeAlphaAfterHit(page)).toBeLessThan(128);
  });
});

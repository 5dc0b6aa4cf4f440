// A player with the keyboard alone: wherever the briefing, the pause card or the settings message
// comes or goes, the focus is where the next key expects it. No mouse and no click in this file.
import { expect, test, type Page } from '@playwright/test';
import {
  cannonX,
  canvasBox,
  findColor,
  fixRandom,
  holdKeys,
  openGame,
  runFrames,
  scoreText,
  watchErrors,
} from '../support/helpers';
import { focusedControl, light, names, texts } from '../support/screen';

const focused = (page: Page) => page.evaluate(focusedControl);
const briefing = (page: Page) => page.getByRole('dialog', { name: names.briefing });
const card = (page: Page) => page.getByRole('group', { name: names.pauseCard });

async function tap(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  // A frame for whatever the key set off: a rebuild, a focus moved after it.
  await runFrames(page, 16);
}

/** Opens the game and waits for the briefing, keys untouched. */
async function briefingOpen(page: Page): Promise<void> {
  await openGame(page);
  await runFrames(page, 20);
  await expect(briefing(page)).toBeVisible();
}

/** Closes the briefing with Enter and waits until the game has the keys. */
async function startWithKeys(page: Page): Promise<void> {
  await briefingOpen(page);
  await expect.poll(() => focused(page)).toBe(names.startMission);
  await tap(page, 'Enter');
  await expect(briefing(page)).toBeHidden();
  await expect.poll(() => focused(page)).toBe('Game');
}

/** From the game area back to the app bar's Pause, as a keyboard player gets there. */
async function toPause(page: Page): Promise<void> {
  await tap(page, 'Shift+Tab');
  expect(await focused(page)).toBe(names.settings);
  await tap(page, 'Shift+Tab');
  expect(await focused(page)).toBe(names.pause);
}

/** From the game area to Pause, and the card opened with Enter on it, its Resume focused. */
async function pauseWithKeys(page: Page): Promise<void> {
  await toPause(page);
  await tap(page, 'Enter');
  await expect(card(page)).toBeVisible();
  await expect.poll(() => focused(page)).toBe(names.resume);
}

/** Holds Space and Left for `ms` of game time: whether a bullet flew and the cannon moved. */
async function fireAndMove(page: Page, ms = 300): Promise<{ fired: boolean; moved: boolean }> {
  const { width } = await canvasBox(page);
  const before = await cannonX(page, light.primary);
  await holdKeys(page, [' ', 'ArrowLeft'], ms);
  return {
    fired: (await findColor(page, light.secondary)).count > 0,
    moved: (await cannonX(page, light.primary)) < before - 0.1 * width,
  };
}

/** Waits until the game area has the focus, then holds Space and Left: a bullet flies and the cannon moves. */
async function keysReachGame(page: Page, ms?: number): Promise<void> {
  await expect.poll(() => focused(page)).toBe('Game');
  expect(await fireAndMove(page, ms)).toEqual({ fired: true, moved: true });
}

test.describe('keyboard only', () => {
  let errors: string[] = [];
  test.beforeEach(({ page }) => {
    errors = watchErrors(page);
  });
  test.afterEach(() => expect(errors).toEqual([]));

  test('the briefing opens on Start Mission, keeps it through Tab and Escape, and closes on Enter', async ({
    page,
  }) => {
    await briefingOpen(page);
    // Firefox and WebKit would focus the dialog itself, where Enter does nothing.
    await expect.poll(() => focused(page)).toBe(names.startMission);
    // Its one action keeps the focus: Tab goes round within the dialog.
    await tap(page, 'Tab');
    expect(await focused(page)).toBe(names.startMission);
    await tap(page, 'Shift+Tab');
    expect(await focused(page)).toBe(names.startMission);
    // Escape, again and again, never closes it (a repeated Escape once did, in both engines).
    for (let i = 0; i < 3; i++) await tap(page, 'Escape');
    await runFrames(page, 500);
    await expect(briefing(page)).toBeVisible();
    expect(await page.locator('md-dialog').evaluate((dialog) => (dialog as HTMLElement & { open: boolean }).open)).toBe(
      true,
    );
    expect(await focused(page)).toBe(names.startMission);

    await tap(page, 'Enter');
    await expect(briefing(page)).toBeHidden();
    await keysReachGame(page);
  });

  test('Space presses Start Mission and fires nothing; then it is the fire key again', async ({ page }) => {
    await briefingOpen(page);
    await expect.poll(() => focused(page)).toBe(names.startMission);
    await holdKeys(page, [' '], 100);
    await expect(briefing(page)).toBeHidden();
    await runFrames(page, 100);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    await keysReachGame(page);
  });

  test('the pause card opens on Resume, keeps Escape and the controls beneath out, and hands the keys back', async ({
    page,
  }) => {
    await startWithKeys(page);
    await pauseWithKeys(page);
    // Tab moves between the card's two actions; back from Resume it skips the control bar under
    // the card and reaches the app bar, which still works while paused.
    await tap(page, 'Tab');
    expect(await focused(page)).toBe(names.restart);
    await tap(page, 'Shift+Tab');
    await tap(page, 'Shift+Tab');
    expect(await focused(page)).toBe(names.settings);
    await tap(page, 'Tab');
    expect(await focused(page)).toBe(names.resume);
    await tap(page, 'Escape');
    await expect(card(page)).toBeVisible();

    await tap(page, 'Enter');
    await expect(card(page)).toBeHidden();
    await keysReachGame(page);
  });

  test('Space stays the fire key over the app bar and the card: it presses neither Pause nor Resume', async ({
    page,
  }) => {
    await startWithKeys(page);
    await toPause(page);
    await tap(page, ' ');
    await expect(card(page)).toBeHidden();
    await tap(page, 'Enter');
    await expect.poll(() => focused(page)).toBe(names.resume);
    // Letting go of a fire held into the pause must not resume the game.
    await holdKeys(page, [' '], 300);
    await runFrames(page, 100);
    await expect(card(page)).toBeVisible();
    expect(await focused(page)).toBe(names.resume);
    await tap(page, 'Enter');
    await expect(card(page)).toBeHidden();
    await keysReachGame(page);
  });

  test('Restart from the keys shows the fresh score at once and gives the game the keys', async ({ page }) => {
    await fixRandom(page);
    await startWithKeys(page);
    await holdKeys(page, [' '], 4000);
    expect(await scoreText(page)).not.toBe(texts.freshScore);

    await pauseWithKeys(page);
    await tap(page, 'Tab');
    expect(await focused(page)).toBe(names.restart);
    await page.keyboard.press('Enter');
    // Read before any frame has run: the reset itself notifies no one, the screen redraws the score.
    await expect(card(page)).toBeHidden();
    expect(await scoreText(page)).toBe(texts.freshScore);
    await keysReachGame(page, 2000);
  });

  test('the settings message leaves the focus on Settings, where Space still fires', async ({ page }) => {
    await startWithKeys(page);
    await tap(page, 'Shift+Tab');
    expect(await focused(page)).toBe(names.settings);
    await tap(page, 'Enter');
    const message = page.getByRole('status');
    await expect(message).toHaveText(texts.settingsMessage);
    expect(await focused(page)).toBe(names.settings);
    expect(await fireAndMove(page)).toEqual({ fired: true, moved: true });
    // Space pressed no Settings: no second message waits behind the first.
    await runFrames(page, 4100);
    await expect(message).toHaveText('');
  });
});

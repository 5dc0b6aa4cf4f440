// In WebKit, with the keyboard alone: wherever the briefing, the pause card or the settings message
// comes or goes, the focus is where the next key expects it. No mouse and no click in this file.
// Time is real here: waits are bounded polls.
import { Key, type WebDriver } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { focusedControl, names, texts } from '../support/screen';
import {
  briefingShown,
  bulletPixels,
  holdUntil,
  key,
  openGame,
  shows,
  skipped,
  useSession,
} from '../support/webkit/game';
import { inPage, poll, scoreText } from '../support/webkit/page';

const focused = (driver: WebDriver) => inPage<string>(driver, `return (${focusedControl})();`);

/** Presses and releases one key, with Shift held for `shift`. */
async function tap(driver: WebDriver, name: string, shift = false): Promise<void> {
  const actions = driver.actions();
  if (shift) actions.keyDown(Key.SHIFT);
  actions.keyDown(name).keyUp(name);
  if (shift) actions.keyUp(Key.SHIFT);
  await actions.perform();
}

/** Waits until the focus is on `name`; returns where it was last seen. */
const focusComesTo = (driver: WebDriver, name: string) =>
  poll(
    () => focused(driver),
    (seen) => seen === name,
  );

const cardShown = (driver: WebDriver) => shows(driver, names.pauseCard);

/** Opens the game and closes the briefing with Enter, then waits until the game has the keys. */
async function startWithKeys(driver: WebDriver, random?: number): Promise<void> {
  await openGame(driver, random);
  expect(await focusComesTo(driver, names.startMission)).toBe(names.startMission);
  await tap(driver, Key.ENTER);
  expect(
    await poll(
      () => briefingShown(driver),
      (shown) => !shown,
    ),
  ).toBe(false);
  expect(await focusComesTo(driver, 'Game')).toBe('Game');
}

/** From the game area back to the app bar's Pause, and the card opened with Enter on it. */
async function pauseWithKeys(driver: WebDriver): Promise<void> {
  await tap(driver, Key.TAB, true);
  expect(await focused(driver)).toBe(names.settings);
  await tap(driver, Key.TAB, true);
  expect(await focused(driver)).toBe(names.pause);
  await tap(driver, Key.ENTER);
  expect(await poll(() => cardShown(driver), Boolean)).toBe(true);
  expect(await focusComesTo(driver, names.resume)).toBe(names.resume);
}

/** Holds Space until a bullet shows; how many of its pixels were seen. */
const fires = (driver: WebDriver) =>
  holdUntil(
    key(driver, Key.SPACE),
    () => bulletPixels(driver),
    (n) => n > 0,
  );

describe.skipIf(skipped !== '')('the game in WebKit from the keyboard', () => {
  const driver = useSession('keys');

  it('opens the briefing on Start Mission, keeps it through Tab and Escape, and closes it on Enter', async () => {
    await openGame(driver());
    // WebKit focused the dialog itself, where Enter did nothing until a Tab.
    expect(await focusComesTo(driver(), names.startMission)).toBe(names.startMission);
    await tap(driver(), Key.TAB);
    expect(await focused(driver())).toBe(names.startMission);
    for (let i = 0; i < 3; i++) await tap(driver(), Key.ESCAPE);
    await driver().actions().pause(300).perform();
    expect(await inPage<boolean>(driver(), "return deep('md-dialog').open;")).toBe(true);
    expect(await briefingShown(driver())).toBe(true);
    expect(await focused(driver())).toBe(names.startMission);
    await tap(driver(), Key.ENTER);
    expect(
      await poll(
        () => briefingShown(driver()),
        (shown) => !shown,
      ),
    ).toBe(false);
    expect(await focusComesTo(driver(), 'Game')).toBe('Game');
    expect(await fires(driver())).toBeGreaterThan(0);
  });

  it('presses Start Mission on Space without a shot', async () => {
    // Every enemy at 0.1 across, out of the bullet's way.
    await openGame(driver(), 0);
    expect(await focusComesTo(driver(), names.startMission)).toBe(names.startMission);
    await tap(driver(), Key.SPACE);
    expect(
      await poll(
        () => briefingShown(driver()),
        (shown) => !shown,
      ),
    ).toBe(false);
    expect(await focusComesTo(driver(), 'Game')).toBe('Game');
    await driver().actions().pause(300).perform();
    expect(await bulletPixels(driver())).toBe(0);
    expect(await fires(driver())).toBeGreaterThan(0);
  });

  it('opens the pause card on Resume, keeps Escape and the controls beneath out, and resumes on Enter', async () => {
    await startWithKeys(driver());
    await pauseWithKeys(driver());
    await tap(driver(), Key.TAB);
    expect(await focused(driver())).toBe(names.restart);
    // Back from Resume past the control bar under the card, to the app bar.
    await tap(driver(), Key.TAB, true);
    await tap(driver(), Key.TAB, true);
    expect(await focused(driver())).toBe(names.settings);
    await tap(driver(), Key.TAB);
    expect(await focused(driver())).toBe(names.resume);
    await tap(driver(), Key.ESCAPE);
    await driver().actions().pause(300).perform();
    expect(await cardShown(driver())).toBe(true);
    await tap(driver(), Key.ENTER);
    expect(
      await poll(
        () => cardShown(driver()),
        (shown) => !shown,
      ),
    ).toBe(false);
    expect(await focusComesTo(driver(), 'Game')).toBe('Game');
    expect(await fires(driver())).toBeGreaterThan(0);
  });

  it('keeps the card through Space on Resume, and restarts from the keys with the fresh score at once', async () => {
    await startWithKeys(driver(), 0.5);
    const scored = await holdUntil(
      key(driver(), Key.SPACE),
      () => scoreText(driver()),
      (text) => text !== texts.freshScore,
    );
    expect(scored).not.toBe(texts.freshScore);
    await pauseWithKeys(driver());
    // Space is the fire key over the card too: letting go of a fire held into the pause resumes nothing.
    await tap(driver(), Key.SPACE);
    await driver().actions().pause(300).perform();
    expect(await cardShown(driver())).toBe(true);
    expect(await focused(driver())).toBe(names.resume);

    await tap(driver(), Key.TAB);
    expect(await focused(driver())).toBe(names.restart);
    await tap(driver(), Key.ENTER);
    // Without a key held no bullet flies, so nothing can score between the Restart and this read.
    expect(await scoreText(driver())).toBe(texts.freshScore);
    expect(
      await poll(
        () => cardShown(driver()),
        (shown) => !shown,
      ),
    ).toBe(false);
    expect(await focusComesTo(driver(), 'Game')).toBe('Game');
  });

  it('shows the settings message without taking the focus from Settings, where Space still fires', async () => {
    await startWithKeys(driver(), 0);
    await tap(driver(), Key.TAB, true);
    expect(await focused(driver())).toBe(names.settings);
    await tap(driver(), Key.ENTER);
    expect(await poll(() => shows(driver(), texts.settingsMessage), Boolean)).toBe(true);
    expect(await focused(driver())).toBe(names.settings);
    expect(await fires(driver())).toBeGreaterThan(0);
  });
});

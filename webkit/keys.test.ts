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
  scoreByFiring,
  shows,
  skipped,
  untilGone,
  untilShown,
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

/** Waits until the focus is on `name`; fails, saying where it was last seen, if it never comes. */
async function focusComesTo(driver: WebDriver, name: string): Promise<void> {
  expect(
    await poll(
      () => focused(driver),
      (seen) => seen === name,
    ),
  ).toBe(name);
}

/** Waits until the briefing or the card (`shown`) has gone and the game area has the focus. */
async function backToGame(driver: WebDriver, shown: (driver: WebDriver) => Promise<boolean>): Promise<void> {
  await untilGone(() => shown(driver));
  await focusComesTo(driver, 'Game');
}

const cardShown = (driver: WebDriver) => shows(driver, names.pauseCard);

/** Opens the game and closes the briefing with Enter, then waits until the game has the keys. */
async function startWithKeys(driver: WebDriver, random?: number): Promise<void> {
  await openGame(driver, random);
  await focusComesTo(driver, names.startMission);
  await tap(driver, Key.ENTER);
  await backToGame(driver, briefingShown);
}

/** From the game area back to the app bar's Pause, and the card opened with Enter on it. */
async function pauseWithKeys(driver: WebDriver): Promise<void> {
  await tap(driver, Key.TAB, true);
  expect(await focused(driver)).toBe(names.settings);
  await tap(driver, Key.TAB, true);
  expect(await focused(driver)).toBe(names.pause);
  await tap(driver, Key.ENTER);
  await untilShown(() => cardShown(driver));
  await focusComesTo(driver, names.resume);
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
    await focusComesTo(driver(), names.startMission);
    await tap(driver(), Key.TAB);
    expect(await focused(driver())).toBe(names.startMission);
    for (let i = 0; i < 3; i++) await tap(driver(), Key.ESCAPE);
    await driver().actions().pause(300).perform();
    expect(await inPage<boolean>(driver(), "return deep('md-dialog').open;")).toBe(true);
    expect(await briefingShown(driver())).toBe(true);
    expect(await focused(driver())).toBe(names.startMission);
    await tap(driver(), Key.ENTER);
    await backToGame(driver(), briefingShown);
    expect(await fires(driver())).toBeGreaterThan(0);
  });

  it('presses Start Mission on Space without a shot', async () => {
    // Every enemy at 0.1 across, out of the bullet's way.
    await openGame(driver(), 0);
    await focusComesTo(driver(), names.startMission);
    await tap(driver(), Key.SPACE);
    await backToGame(driver(), briefingShown);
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
    await backToGame(driver(), cardShown);
    expect(await fires(driver())).toBeGreaterThan(0);
  });

  it('keeps the card through Space on Resume, and restarts from the keys with the fresh score at once', async () => {
    await startWithKeys(driver(), 0.5);
    await scoreByFiring(driver());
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
    await backToGame(driver(), cardShown);
  });

  it('shows the settings message without taking the focus from Settings, where Space still fires', async () => {
    await startWithKeys(driver(), 0);
    await tap(driver(), Key.TAB, true);
    expect(await focused(driver())).toBe(names.settings);
    await tap(driver(), Key.ENTER);
    await untilShown(() => shows(driver(), texts.settingsMessage));
    expect(await focused(driver())).toBe(names.settings);
    expect(await fires(driver())).toBeGreaterThan(0);
  });
});

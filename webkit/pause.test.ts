// In WebKit: the pause card, the accessibility tree of the controls, and the settings message.
// Time is real here: WebDriver has no page clock, so waits are bounded polls, and a key or a press
// is held until the player would see its effect.
import { Key } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import {
  accessibility,
  cannonNow,
  cannonX,
  closeBriefing,
  crop,
  holdUntil,
  key,
  openGame,
  pause,
  scoreByFiring,
  shows,
  skipped,
  startGame,
  untilGone,
  untilShown,
  useSession,
} from '../support/webkit/game';
import {
  boxOf,
  controlBox,
  holdKeys,
  inPage,
  pointAt,
  poll,
  press,
  screenshot,
  scoreText,
  settledControlBox,
} from '../support/webkit/page';
import { names, texts } from '../support/screen';

describe.skipIf(skipped !== '')('the game in WebKit, paused and named', () => {
  const driver = useSession('pause');

  it('pauses with a card whose Resume and Restart both work', async () => {
    await startGame(driver(), 0.5);
    await scoreByFiring(driver());
    const centre = await cannonX(driver());
    await holdUntil(
      key(driver(), Key.ARROW_LEFT),
      () => cannonNow(driver()),
      (x) => x < centre - 40,
    );
    const moved = await cannonX(driver());

    await pause(driver());
    expect(await controlBox(driver(), names.resume)).not.toBeNull();
    expect(await controlBox(driver(), names.restart)).not.toBeNull();
    // Nothing moves while paused, with both a direction and fire held. The card fades in and a
    // last hit's effect may still be fading out, so the picture is first let settle.
    const canvas = await boxOf(driver(), 'corvane-game-canvas');
    let still = crop(await screenshot(driver()), canvas);
    const settled = await poll(
      async () => {
        const previous = still;
        still = crop(await screenshot(driver()), canvas);
        return still.equals(previous);
      },
      Boolean,
      3000,
    );
    expect(settled, 'the paused picture settles').toBe(true);
    const pausedScore = await scoreText(driver());
    await holdKeys(driver(), [Key.ARROW_LEFT, Key.SPACE], 500);
    expect(crop(await screenshot(driver()), canvas).equals(still)).toBe(true);
    expect(await scoreText(driver())).toBe(pausedScore);

    // Resume acts on the release of the press, not on its start.
    const resume = await settledControlBox(driver(), names.resume);
    await pointAt(driver(), resume).press().perform();
    expect(await shows(driver(), names.pauseCard)).toBe(true);
    await driver().actions().release().perform();
    await untilGone(() => shows(driver(), names.pauseCard));
    expect(await cannonX(driver())).toBe(moved);
    expect(
      await holdUntil(
        key(driver(), Key.ARROW_LEFT),
        () => cannonNow(driver()),
        (x) => x < moved - 40,
      ),
    ).toBeLessThan(moved - 40);

    await pause(driver());
    await press(driver(), names.restart);
    await untilGone(() => shows(driver(), names.pauseCard));
    expect(await scoreText(driver())).toBe(texts.freshScore);
    expect(await cannonX(driver())).toBeCloseTo(canvas.x + canvas.width / 2, 0);
  });

  it("names every control, the dialog and the card in WebKit's accessibility tree", async () => {
    await openGame(driver());
    const named = async () =>
      (await accessibility(driver(), 'button, dialog, [role]')).filter(
        (entry) => entry !== null && !entry.startsWith('generic') && !entry.startsWith('none'),
      );
    const briefing = await named();
    expect(briefing).toEqual(
      expect.arrayContaining([
        ...[names.pause, names.settings, names.left, names.fire, names.right].map((name) => `button ${name}`),
        `dialog ${names.briefing}`,
        `button ${names.startMission}`,
      ]),
    );
    await closeBriefing(driver());
    await pause(driver());
    const paused = await named();
    expect(paused).toEqual(
      expect.arrayContaining([`group ${names.pauseCard}`, `button ${names.resume}`, `button ${names.restart}`]),
    );
    // WebKit's computed role is "generic" under aria-hidden too, so WebDriver cannot show that the
    // hidden texts are left out of the tree; the band checks assert their aria-hidden instead.
    expect([...briefing, ...paused].join('\n')).not.toContain('flag{');
  });

  it('shows the settings message', async () => {
    await startGame(driver());
    await press(driver(), names.settings);
    await untilShown(() => shows(driver(), texts.settingsMessage));
    expect(await inPage<string>(driver(), "return deep('[role=status]').textContent.trim();")).toBe(
      texts.settingsMessage,
    );
  });
});

// In WebKit: the surface colours and the hidden flag texts, in the light and the dark theme
// (MiniBrowser's --dark-mode, one session each).
import { Key } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { testFlag as flag } from '../support/flag';
import { rgb } from '../support/helpers';
import { dark, light, names } from '../support/screen';
import {
  cannonX,
  closeBriefing,
  expectBlankBand,
  expectSurfaces,
  openGame,
  pause,
  skipped,
  startGame,
  useSession,
} from '../support/webkit/game';
import { boxOf, holdKeys, inPage, pixelAt, poll, press, screenshot, type Box } from '../support/webkit/page';

describe.skipIf(skipped !== '')('the game in WebKit, by theme', () => {
  // Each row gets its own suite and session. The row's `dark` flag is renamed `isDark` because
  // `dark` is already the imported colour scheme.
  describe.each([
    { theme: 'light', dark: false, scheme: light },
    { theme: 'dark', dark: true, scheme: dark },
  ])('in the $theme theme', ({ dark: isDark, scheme }) => {
    const driver = useSession(isDark ? 'dark' : 'light', { dark: isDark });

    it('paints the app bar, the field and the pause card in the surface colours', async () => {
      await startGame(driver());
      await expectSurfaces(driver(), scheme);
      const canvas = await boxOf(driver(), 'corvane-game-canvas');
      // A precision of 0 allows a difference of less than half a pixel: a canvas at x = 0 and 1280
      // wide accepts 639.6 but not 640.5.
      expect(await cannonX(driver(), scheme)).toBeCloseTo(canvas.x + canvas.width / 2, 0);
      await press(driver(), names.pause);
      // The card fades in, so its box and a new screenshot are taken on every pass until the
      // colour is reached. The colours are joined to strings because `===` on two arrays compares
      // identity, not contents.
      const card = await poll(
        async () => {
          const box = await inPage<Box>(
            driver(),
            "return boxOf(deep('corvane-pause-overlay').shadowRoot.querySelector('.card'));",
          );
          // Samples 12 px inside the left edge at mid-height: a box at (100, 200) that is 300 high
          // is read at (112, 350).
          return pixelAt(await screenshot(driver()), box.x + 12, box.y + box.height / 2);
        },
        (color) => color.join() === rgb(scheme.surfaceContainerLow).join(),
      );
      expect(card).toEqual(rgb(scheme.surfaceContainerLow));
    });

    it('lays out the hidden flag texts but paints nothing of them', async () => {
      await openGame(driver());
      // The dialog's band has to be checked before the briefing is closed, and the card's only
      // once the game is paused.
      await expectBlankBand(driver(), 'md-dialog', 5, scheme.surfaceContainerHigh);
      await closeBriefing(driver());
      await pause(driver());
      await expectBlankBand(driver(), 'corvane-pause-overlay', 2, scheme.surfaceContainerLow);
      // Select all: the flag is not among what a player can copy.
      await holdKeys(driver(), [Key.CONTROL, 'a'], 50);
      // `String()` runs in the page, so the selected text comes back rather than a Selection
      // object.
      expect(await driver().executeScript<string>('return String(window.getSelection());')).not.toContain(flag);
    });
  });
});

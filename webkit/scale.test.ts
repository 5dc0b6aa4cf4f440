// In WebKit at device pixel ratio 2 (GDK_SCALE=2 for the driver of this file's station).
import { describe, expect, it } from 'vitest';
import { blend, rgb } from '../support/helpers';
import { light } from '../support/screen';
import { cannonX, skipped, startGame, useSession } from '../support/webkit/game';
import { boxOf, inPage, pixelAt, poll, screenshot } from '../support/webkit/page';

describe.skipIf(skipped !== '')('the game in WebKit', () => {
  describe('at device pixel ratio 2', () => {
    const driver = useSession('scale');

    it('has a backing store of twice the CSS size and crisp grid lines', async () => {
      await startGame(driver());
      const sizes = await inPage<number[]>(
        driver(),
        `const canvas = deep('canvas'); const r = canvas.getBoundingClientRect();
         return [devicePixelRatio, canvas.width, canvas.height, r.width, r.height];`,
      );
      const [ratio, width, height, cssWidth, cssHeight] = sizes;
      expect(ratio).toBe(2);
      expect([width, height]).toEqual([2 * cssWidth, Math.round(2 * cssHeight)]);
      // Two device pixels per pixel: the 1 px line at x = 40 covers device pixels 79 and 80 wholly
      // and leaves 78 untouched, in the window the player sees.
      const canvas = await boxOf(driver(), 'corvane-game-canvas');
      const shot = await screenshot(driver());
      expect(shot.ratio).toBe(2);
      const y = canvas.y + 20;
      const line = blend(light.surface, light.outline, 26);
      for (const x of [39.5, 40]) {
        pixelAt(shot, canvas.x + x, y).forEach((v, i) => expect(Math.abs(v - line[i])).toBeLessThanOrEqual(1));
      }
      expect(pixelAt(shot, canvas.x + 39, y)).toEqual(rgb(light.surface));
    });

    it('follows a window resize with its backing store and its picture', async () => {
      await startGame(driver());
      // Narrower only: 447 px is the narrowest a MiniBrowser window goes, and in a window much
      // lower than 800 px the control bar's credit chip comes over the cannon.
      await driver().manage().window().setRect({ width: 800, height: 800 });
      try {
        const backing = () =>
          inPage<number[]>(
            driver(),
            `const canvas = deep('canvas'); const r = canvas.getBoundingClientRect();
             return [canvas.width, canvas.height, 2 * r.width, Math.round(2 * r.height)];`,
          );
        const [width, height, twiceWidth, twiceHeight] = await poll(
          backing,
          ([w, h, tw, th]) => w === tw && h === th && tw === 2 * 800,
        );
        expect([width, height]).toEqual([twiceWidth, twiceHeight]);
        expect(width).toBe(1600);
        const canvas = await boxOf(driver(), 'corvane-game-canvas');
        expect(await cannonX(driver())).toBeCloseTo(canvas.x + canvas.width / 2, 0);
      } finally {
        await driver().manage().window().setRect({ width: 1280, height: 800 });
      }
    });
  });
});

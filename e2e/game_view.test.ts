import { expect, test } from '@playwright/test';
import { AppTheme } from '../src/app/theme';
import { blend, canvasPixel, findColor, openGame, rgb, runFrames } from './helpers';

const light = AppTheme.lightTheme.colorScheme;
const dark = AppTheme.darkTheme.colorScheme;
const opaque = (argb: number) => [...rgb(argb), 255];

test.describe('the game view at 1280 x 800', () => {
  test('paints the surface, the grid, the cannon and an enemy on the first frame', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    expect(await canvasPixel(page, 20, 20)).toEqual(opaque(light.surface));
    // A 1 px line centred on x = 40 covers half of each of the pixels 39 and 40.
    const line = await canvasPixel(page, 40, 20);
    expect(line.slice(0, 3)).not.toEqual(rgb(light.surface));
    const half = blend(light.surface, light.outline, 13);
    line.slice(0, 3).forEach((v, i) => expect(Math.abs(v - half[i])).toBeLessThanOrEqual(2));
    // Cannon box: 588.8 to 691.2 across, 552 to 600 down; body below 566.4, barrel 619.2 to 660.8 above 576.
    expect(await canvasPixel(page, 600, 590)).toEqual(opaque(light.primary));
    expect(await canvasPixel(page, 640, 560)).toEqual(opaque(light.onPrimary));
    const enemy = await findColor(page, light.error);
    expect(enemy.count).toBeGreaterThan(100);
    // Enemy centres lie within 0.1 to 0.9 across and their boxes within 0.1 to 0.44 down.
    expect(enemy.left).toBeGreaterThanOrEqual(0.1 * 1280 - 0.03 * 1280);
    expect(enemy.right).toBeLessThanOrEqual(0.9 * 1280 + 0.03 * 1280);
    expect(enemy.top).toBeGreaterThanOrEqual(0.1 * 800);
    expect(enemy.bottom).toBeLessThanOrEqual(0.44 * 800);
  });

  test('fires a bullet on Space that rises frame by frame', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    await page.keyboard.down(' ');
    await runFrames(page, 20);
    await page.keyboard.up(' ');
    const first = await findColor(page, light.secondary);
    expect(first.count).toBeGreaterThan(0);
    expect((first.left + first.right) / 2).toBeCloseTo(640, 0);
    await runFrames(page, 200);
    const later = await findColor(page, light.secondary);
    expect(later.top).toBeLessThan(first.top - 50);
  });

  test('moves the cannon while an arrow key is held', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    await page.keyboard.down('ArrowLeft');
    await runFrames(page, 500);
    await page.keyboard.up('ArrowLeft');
    const cannon = await findColor(page, light.primary);
    // About 0.4 view widths per half second, less a frame or two.
    expect((cannon.left + cannon.right) / 2).toBeLessThan(640 - 0.3 * 1280);
  });

  test('follows a window resize', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    await page.setViewportSize({ width: 800, height: 600 });
    await runFrames(page, 50);
    const size = await page.evaluate(() => {
      const canvas = document.querySelector('game-canvas')?.shadowRoot?.querySelector('canvas');
      return [canvas?.width, canvas?.height];
    });
    expect(size).toEqual([800, 600]);
    // The cannon body, centred again: 0.5 x 800, above 0.75 x 600.
    expect(await canvasPixel(page, 400, 445)).toEqual(opaque(light.primary));
  });
});

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });
  test('paints in the dark colours', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    expect(await canvasPixel(page, 20, 20)).toEqual(opaque(dark.surface));
    expect(await canvasPixel(page, 600, 590)).toEqual(opaque(dark.primary));
    expect((await findColor(page, dark.error)).count).toBeGreaterThan(100);
  });
});

test.describe('at device scale factor 2', () => {
  test.use({ deviceScaleFactor: 2 });
  test('has a backing store of twice the CSS size and crisp grid lines', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 20);
    const size = await page.evaluate(() => {
      const canvas = document.querySelector('game-canvas')?.shadowRoot?.querySelector('canvas');
      return [canvas?.width, canvas?.height];
    });
    expect(size).toEqual([2560, 1600]);
    // At two device pixels per pixel, the line at x = 40 covers device pixels 79 and 80 fully.
    const expected = blend(light.surface, light.outline, 26);
    for (const x of [39.5, 40]) {
      const pixel = await canvasPixel(page, x, 20);
      pixel.slice(0, 3).forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1));
    }
    expect(await canvasPixel(page, 39, 20)).toEqual(opaque(light.surface));
  });
});

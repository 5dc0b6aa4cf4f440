import { expect, test, type Page } from '@playwright/test';
import {
  blend,
  canvasBox,
  canvasPixel,
  findColor,
  holdKeys,
  openGame,
  rgb,
  runFrames,
  startGame,
} from '../support/helpers';
import { dark, light } from '../support/screen';

/**
 * The added 255 is full alpha, so an exact match also proves that nothing translucent was left at
 * that pixel.
 */
const opaque = (argb: number) => [...rgb(argb), 255];

/** A point inside the cannon's body and one inside its barrel, for a cannon at x. */
async function cannonPoints(page: Page, x = 0.5) {
  const { width, height } = await canvasBox(page);
  // Both points sit above this base line: on a canvas 1000 by 400 it is at y = 300, with the body
  // point at (470, 296) and the barrel point at (500, 278). The body point is off centre to keep
  // clear of the barrel.
  const bottom = 0.75 * height;
  return {
    body: { x: x * width - 0.03 * width, y: bottom - 0.01 * height },
    barrel: { x: x * width, y: bottom - 0.055 * height },
  };
}

test.describe('the game view', () => {
  test('paints the surface, the grid, the cannon and an enemy on the first frame', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 16);
    expect(await canvasPixel(page, 20, 20)).toEqual(opaque(light.surface));
    // A 1 px line centred on x = 40 covers half of each of the pixels 39 and 40.
    const line = await canvasPixel(page, 40, 20);
    const half = blend(light.surface, light.outline, 13);
    line.slice(0, 3).forEach((v, i) => expect(Math.abs(v - half[i])).toBeLessThanOrEqual(2));
    const { body, barrel } = await cannonPoints(page);
    expect(await canvasPixel(page, body.x, body.y)).toEqual(opaque(light.primary));
    expect(await canvasPixel(page, barrel.x, barrel.y)).toEqual(opaque(light.onPrimary));
    const { width, height } = await canvasBox(page);
    const enemy = await findColor(page, light.error);
    expect(enemy.count).toBeGreaterThan(100);
    // Enemy centres lie within 0.1 to 0.9 across and their boxes within 0.1 to 0.44 down.
    expect(enemy.left).toBeGreaterThanOrEqual(0.07 * width);
    expect(enemy.right).toBeLessThanOrEqual(0.93 * width);
    expect(enemy.top).toBeGreaterThanOrEqual(0.1 * height - 1);
    expect(enemy.bottom).toBeLessThanOrEqual(0.44 * height + 1);
  });

  test('fires a bullet on Space that rises frame by frame', async ({ page }) => {
    await startGame(page);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    await holdKeys(page, [' '], 20);
    const first = await findColor(page, light.secondary);
    expect(first.count).toBeGreaterThan(0);
    const { width } = await canvasBox(page);
    expect((first.left + first.right) / 2).toBeCloseTo(width / 2, 0);
    await runFrames(page, 200);
    const later = await findColor(page, light.secondary);
    expect(later.top).toBeLessThan(first.top - 50);
  });

  test('moves the cannon while an arrow key is held', async ({ page }) => {
    await startGame(page);
    await holdKeys(page, ['ArrowLeft'], 500);
    const cannon = await findColor(page, light.primary);
    const { width } = await canvasBox(page);
    // About 0.4 view widths in half a second, less a frame or two.
    expect((cannon.left + cannon.right) / 2).toBeLessThan(0.2 * width);
  });

  test('follows a window resize', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 16);
    await page.setViewportSize({ width: 800, height: 600 });
    // The resize reaches the canvas in the browser's own next rendering, which the paused page
    // clock does not drive: on a busy machine that comes after any number of fake frames.
    const backing = () =>
      page.evaluate(() => {
        const canvas = gameCanvasElement();
        return [canvas?.width, canvas?.height];
      });
    await expect.poll(async () => (await backing())[0]).toBe(800);
    await runFrames(page, 50);
    const box = await canvasBox(page);
    expect(await backing()).toEqual([800, Math.round(box.height)]);
    const { body } = await cannonPoints(page);
    expect(await canvasPixel(page, body.x, body.y)).toEqual(opaque(light.primary));
  });
});

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });
  test('paints in the dark colours', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 16);
    expect(await canvasPixel(page, 20, 20)).toEqual(opaque(dark.surface));
    const { body } = await cannonPoints(page);
    expect(await canvasPixel(page, body.x, body.y)).toEqual(opaque(dark.primary));
    expect((await findColor(page, dark.error)).count).toBeGreaterThan(100);
  });
});

test.describe('at device scale factor 2', () => {
  test.use({ deviceScaleFactor: 2 });
  test('has a backing store of twice the CSS size and crisp grid lines', async ({ page }) => {
    await openGame(page);
    await runFrames(page, 16);
    const box = await canvasBox(page);
    const backing = await page.evaluate(() => {
      const canvas = gameCanvasElement();
      return [canvas?.width, canvas?.height];
    });
    // Rounding comes after doubling: a CSS height of 300.25 gives 601, not 600.
    expect(backing).toEqual([2 * box.width, Math.round(2 * box.height)]);
    // At two device pixels per pixel, the line at x = 40 covers device pixels 79 and 80 fully.
    const expected = blend(light.surface, light.outline, 26);
    for (const x of [39.5, 40]) {
      const pixel = await canvasPixel(page, x, 20);
      pixel.slice(0, 3).forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1));
    }
    // x = 39 is device pixel 78, just beside the line; a blurred line would tint it.
    expect(await canvasPixel(page, 39, 20)).toEqual(opaque(light.surface));
  });
});

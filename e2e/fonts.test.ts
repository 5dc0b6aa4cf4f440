// The build cuts Roboto down to the characters the app can show. Every screen must come out the
// same to the pixel as with @fontsource's whole Latin files: a character the cut left out would be
// set in a platform font instead.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { fullRoboto } from '../scripts/roboto_subset';
import { animationsSettled, fixRandom, followStartSteps, openGame, pauseGame, runFrames } from '../support/helpers';
import { names, texts } from '../support/screen';

/** Serves the page with the whole font files in place of the cut ones, and no `unicode-range`. */
async function withWholeFonts(page: Page): Promise<{ fontsServed: () => number }> {
  let served = 0;
  await page.route(/\/assets\/roboto-latin-(\d+)-normal-[^/]+\.woff2$/, async (route) => {
    const weight = Number(/roboto-latin-(\d+)-normal/.exec(route.request().url())?.[1]);
    served++;
    await route.fulfill({ contentType: 'font/woff2', body: readFileSync(fullRoboto(weight)) });
  });
  await page.route(/\/assets\/[^/]+\.css$/, async (route) => {
    const response = await route.fetch();
    const sheet = (await response.text()).replace(/unicode-range:[^;}]*;?/g, '');
    await route.fulfill({ response, body: sheet });
  });
  return { fontsServed: () => served };
}

/** The briefing, the game, the pause card and the message bar, as screenshots. */
async function screens(page: Page): Promise<Map<string, Buffer>> {
  const shots = new Map<string, Buffer>();
  const shoot = async (name: string) => {
    await animationsSettled(page);
    await page.evaluate(() => document.fonts.ready);
    shots.set(name, await page.screenshot({ animations: 'disabled' }));
  };
  await fixRandom(page);
  await openGame(page);
  await runFrames(page, 500);
  await expect(page.getByRole('dialog', { name: names.briefing })).toBeVisible();
  await shoot('briefing');
  await followStartSteps(page);
  await runFrames(page, 1500);
  await shoot('playing');
  await pauseGame(page);
  await shoot('paused');
  await page.getByRole('button', { name: names.resume }).click();
  await page.getByRole('button', { name: names.settings }).click();
  await runFrames(page, 300);
  await expect(page.getByText(texts.settingsMessage)).toBeVisible();
  await shoot('message');
  return shots;
}

/**
 * How many pixels differ by more than one level in any channel. Chromium's raster of the control
 * bar's rounded, shadowed panel has been seen one level off at a few edge pixels between two loads
 * of the same page on a busy machine; a glyph set in another font moves whole strokes.
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const left = PNG.sync.read(a);
  const right = PNG.sync.read(b);
  if (left.width !== right.width || left.height !== right.height) return Infinity;
  let count = 0;
  for (let i = 0; i < left.data.length; i += 4) {
    for (let channel = 0; channel < 4; channel++) {
      if (Math.abs(left.data[i + channel] - right.data[i + channel]) > 1) {
        count++;
        break;
      }
    }
  }
  return count;
}

test.describe('the cut fonts', () => {
  test.skip(({ browserName }) => browserName !== 'chromium', 'one engine shows whether a glyph is missing');
  test.use({ serviceWorkers: 'block' });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`give every screen to the pixel as the whole fonts do, ${colorScheme} theme`, async ({ browser, baseURL }) => {
      // Contexts of their own: no font file of one reaches the other through a cache.
      const options = {
        colorScheme,
        baseURL,
        serviceWorkers: 'block',
        viewport: { width: 1280, height: 800 },
      } as const;
      const cut = await browser.newPage(options);
      const whole = await browser.newPage(options);
      const { fontsServed } = await withWholeFonts(whole);
      const cutScreens = await screens(cut);
      const wholeScreens = await screens(whole);
      expect(fontsServed()).toBeGreaterThan(0);
      // The cut fonts are in use, not a platform font in their place.
      const faces = await cut.evaluate(() =>
        [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Roboto').map((face) => face.status),
      );
      expect(faces).toContain('loaded');
      for (const [name, shot] of cutScreens) {
        expect.soft(differingPixels(shot, wholeScreens.get(name) ?? Buffer.alloc(0)), name).toBe(0);
      }
      await cut.close();
      await whole.close();
    });
  }
});

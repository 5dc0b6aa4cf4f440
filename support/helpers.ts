import { expect, type Page } from '@playwright/test';
import { findColorInPage, installCanvasLookup, names, runningAnimations, startSteps, type ColorRegion } from './screen';

export { installCanvasLookup, type ColorRegion };

export type Rgba = [number, number, number, number];

/** An arbitrary fixed start for the page's clock. */
export const START = new Date('2026-12-20T12:00:00Z');

/** Opens the game with the page clock installed and paused, so frames run only when the test says. */
export async function openGame(page: Page, path = '/'): Promise<void> {
  // Installed a little earlier, so that pausing at the start never lies in the clock's past.
  await page.clock.install({ time: new Date(START.getTime() - 60_000) });
  await page.clock.pauseAt(START);
  await page.goto(path);
  await page.locator('corvane-game-canvas').waitFor();
  await page.evaluate(installCanvasLookup);
}

/** Opens the game and closes the briefing, which opens after the first frame. */
export async function startGame(page: Page, path = '/'): Promise<void> {
  await openGame(page, path);
  await runFrames(page, 20);
  await followStartSteps(page);
}

/** From the briefing, open or about to open, to a game under the player's control. */
export async function followStartSteps(page: Page): Promise<void> {
  for (const { action, role, name } of startSteps) {
    const target = page.getByRole(role, { name });
    if (action === 'click') await target.click();
    else await target.waitFor({ state: action === 'wait for' ? 'visible' : 'hidden' });
  }
}

/** The game canvas's size and place in the page, in CSS pixels. */
export async function canvasBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('corvane-game-canvas').boundingBox();
  if (!box) throw new Error('the game canvas is not laid out');
  return box;
}

/** Runs `ms` milliseconds of page time, firing every animation frame due in it. */
export async function runFrames(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Holds `keys` down together for `ms` milliseconds of page time, then lets them go. */
export async function holdKeys(page: Page, keys: string[], ms: number): Promise<void> {
  for (const key of keys) await page.keyboard.down(key);
  await runFrames(page, ms);
  for (const key of keys) await page.keyboard.up(key);
}

/** Clicks Pause and waits for the pause card. */
export async function pauseGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: names.pause }).click();
  await expect(page.getByRole('group', { name: names.pauseCard })).toBeVisible();
}

export function rgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** The source-over blend of `argb` at `alpha` (0 to 255) over an opaque colour. */
export function blend(under: number, over: number, alpha: number): [number, number, number] {
  const a = rgb(under);
  const b = rgb(over);
  return a.map((v, i) => Math.round(v + ((b[i] - v) * alpha) / 255)) as [number, number, number];
}

/** The pixel at logical (CSS) coordinates of the canvas. */
export async function canvasPixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = gameCanvasElement();
      const context = canvas?.getContext('2d');
      if (!canvas || !context) throw new Error('no game canvas');
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return Array.from(context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data) as Rgba;
    },
    [x, y],
  );
}

/** Where the canvas holds exactly this opaque colour: how many device pixels, and their bounds. */
export async function findColor(page: Page, argb: number): Promise<ColorRegion> {
  return page.evaluate(findColorInPage, argb);
}

/** Makes every draw of `Math.random` in the page answer `value`: enemies then always spawn at the same place. */
export async function fixRandom(page: Page, value = 0.5): Promise<void> {
  await page.addInitScript((v) => {
    Math.random = () => v;
  }, value);
}

/** The score panel's text. */
export async function scoreText(page: Page): Promise<string> {
  return page.locator('corvane-score-panel').evaluate((el) => el.shadowRoot?.textContent?.trim() ?? '');
}

/** The horizontal centre of the cannon body in canvas pixels, found by its colour. */
export async function cannonX(page: Page, primary: number): Promise<number> {
  const region = await findColor(page, primary);
  return (region.left + region.right) / 2;
}

/** The centre of an element in page coordinates. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the page, in CSS pixels; `id` tells it from the others down at the same time. */
export type Finger = { x: number; y: number; id: number };

/**
 * Raw touches through Chromium's debugging protocol (Chromium only), and the centres of the LEFT
 * and FIRE buttons. Each touch names every finger that is down once it has happened.
 */
export async function touchScreen(page: Page) {
  const client = await page.context().newCDPSession(page);
  return {
    left: await centreOf(page, 'corvane-primary-button >> nth=0'),
    fire: await centreOf(page, 'corvane-primary-button >> nth=1'),
    touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
      client.send('Input.dispatchTouchEvent', { type, touchPoints: fingers }),
  };
}

/** Every console error and uncaught exception of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return errors;
}

/**
 * Waits, within the assertion timeout, until no animation of the page is running: the dialog's
 * opening, a button's fade. These run on the browser's own timeline, which the page clock leaves
 * alone.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(runningAnimations)).toBe(0);
}

/**
 * Every draw of Math.random answers 0.5 (each enemy straight above the cannon, a shake of 0 px)
 * until the test sets `__random`.
 */
export async function scriptRandom(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __random?: number };
    Math.random = () => w.__random ?? 0.5;
  });
}

/**
 * Fires until a hit scores, then lets the next frame draw its shake from draws of 0.99, about a
 * pixel right and down. Answers the alpha at the left edge of the canvas in that frame: 255 where
 * the background covers it, less where a shift left a strip of it uncleared.
 */
export async function edgeAlphaAfterHit(page: Page): Promise<number> {
  const before = await scoreText(page);
  await page.keyboard.down(' ');
  for (let i = 0; i < 200 && (await scoreText(page)) === before; i++) await runFrames(page, 16);
  await page.keyboard.up(' ');
  expect(await scoreText(page)).not.toBe(before);
  await page.evaluate(() => ((window as unknown as { __random?: number }).__random = 0.99));
  await runFrames(page, 16);
  const [, , , alpha] = await canvasPixel(page, 0, 300);
  await page.evaluate(() => delete (window as unknown as { __random?: number }).__random);
  // Past the shake, and the spent bullets gone.
  await runFrames(page, 1000);
  return alpha;
}

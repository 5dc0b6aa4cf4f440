// The game as a player meets it in WebKit, for the test files of this folder: a session per
// block of tests, loading and starting the game, and what the player sees of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Button, Key, type WebElement, type WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { Cannon } from '../../src/model/entities';
import type { ColorScheme } from '../../src/view/theme';
import { rgb } from '../helpers';
import { testFlag as flag } from '../flag';
import { light, names, texts } from '../screen';
import type { Station } from './global_setup';
import { failuresPath } from './server';
import {
  boxOf,
  findColor,
  inPage,
  pageProblems,
  pixelAt,
  pointAt,
  poll,
  press,
  scoreText,
  screenshot,
  type Box,
  type ColorRegion,
  type Shot,
} from './page';
import { openSession } from './webdriver';

const run = inject('webkit');

/** Why the suite is skipped here, or an empty text. */
export const skipped = run.skipped;

/** The address of the site each session's station serves. */
const sites = new WeakMap<WebDriver, string>();

/**
 * One browser window for a block of tests, on the station (display, driver, server) of its own;
 * each test loads the page afresh and ends with a check that nothing went wrong.
 */
export function useSession(station: Station, options: { dark?: boolean } = {}): () => WebDriver {
  let driver: WebDriver | undefined;
  let site = '';
  beforeAll(async () => {
    const given = run.stations[station];
    if (!given) throw new Error(`no WebKit station ${station}`);
    site = given.site;
    driver = await openSession(run.browser, given.driver, options);
    sites.set(driver, site);
  });
  afterAll(async () => {
    await driver?.quit();
  });
  afterEach(async () => {
    // Every test ends with a page that has had no error, and a server that was asked for nothing it lacks.
    if (!driver) return;
    expect(await pageProblems(driver)).toEqual([]);
    const failures = await (await fetch(new URL(failuresPath, site))).json();
    expect(failures).toEqual([]);
  });
  return () => {
    if (!driver) throw new Error('no WebKit session');
    return driver;
  };
}

/** Loads the game; `random` fixes every draw of Math.random (0.5 puts each enemy above the cannon). */
export async function openGame(driver: WebDriver, random?: number): Promise<void> {
  const site = sites.get(driver);
  if (!site) throw new Error('this session was not opened by useSession');
  await driver.get(random === undefined ? site : `${site}?random=${random}`);
  await untilShown(() => shows(driver, names.briefing));
}

/** Loads the game and closes the briefing with its Start Mission button. */
export async function startGame(driver: WebDriver, random?: number): Promise<void> {
  await openGame(driver, random);
  await closeBriefing(driver);
}

export async function closeBriefing(driver: WebDriver): Promise<void> {
  await press(driver, names.startMission);
  await untilGone(() => briefingShown(driver));
}

/** Waits until `shown` answers true; fails if it has not within the poll's bound. */
export async function untilShown(shown: () => Promise<boolean>): Promise<void> {
  expect(await poll(shown, Boolean)).toBe(true);
}

/** Waits until `shown` answers false (the briefing, the card or a message gone); fails if it stays. */
export async function untilGone(shown: () => Promise<boolean>): Promise<void> {
  expect(await poll(shown, (now) => !now)).toBe(false);
}

/** Holds Space until the score moves from the fresh one; fails if it does not. */
export async function scoreByFiring(driver: WebDriver): Promise<void> {
  const scored = await holdUntil(
    key(driver, Key.SPACE),
    () => scoreText(driver),
    (text) => text !== texts.freshScore,
  );
  expect(scored).not.toBe(texts.freshScore);
}

/** The app bar and the field show the surface colour of `scheme`, away from the title, the icons and the grid lines. */
export async function expectSurfaces(driver: WebDriver, scheme: ColorScheme): Promise<void> {
  const canvas = await boxOf(driver, 'corvane-game-canvas');
  const header = await boxOf(driver, 'header');
  const shot = await screenshot(driver);
  expect(pixelAt(shot, header.x + 400, header.y + 10)).toEqual(rgb(scheme.surface));
  expect(pixelAt(shot, canvas.x + 20, canvas.y + 20)).toEqual(rgb(scheme.surface));
}

/** Presses Pause and waits for the card. */
export async function pause(driver: WebDriver): Promise<void> {
  await press(driver, names.pause);
  await untilShown(() => shows(driver, names.pauseCard));
}

export async function briefingShown(driver: WebDriver): Promise<boolean> {
  return inPage<boolean>(driver, "return deep('md-dialog .briefing-text')?.checkVisibility() ?? false;");
}

/** Whether some element shows exactly this text to the player: rendered, visible and not transparent. */
export async function shows(driver: WebDriver, text: string): Promise<boolean> {
  return inPage<boolean>(
    driver,
    `return deepAll('*').some((el) => el.textContent.trim() === arguments[0] &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0);`,
    text,
  );
}

/** The texts of one hidden band, each as its element holds it; markup in a flag would show as more elements. */
export async function hiddenBand(driver: WebDriver, host: string): Promise<string[]> {
  return inPage<string[]>(
    driver,
    `const host = deep(arguments[0]);
     const el = host?.querySelector('.hidden-texts') ?? host?.shadowRoot?.querySelector('.hidden-texts');
     return el ? [...el.children].map((line) => line.childElementCount === 0 ? line.textContent : '<' + line.innerHTML + '>') : [];`,
    host,
  );
}

/** The band of the canvas the cannon moves along, clear of the overlays above and below it. */
export async function cannonBand(driver: WebDriver): Promise<Box> {
  const canvas = await boxOf(driver, 'corvane-game-canvas');
  return { x: canvas.x, y: canvas.y + 0.6 * canvas.height, width: canvas.width, height: 0.16 * canvas.height };
}

/**
 * The cannon's centre from the region of its body colour, or NaN where that region is no cannon.
 * At either end of its travel half the cannon lies past the edge of the field.
 */
function cannonCentre(region: ColorRegion, band: Box): number {
  const width = Cannon.width * band.width;
  const seen = region.right - region.left;
  if (region.count === 0) return NaN;
  if (Math.abs(seen - width) <= 2) return (region.left + region.right) / 2;
  if (Math.abs(seen - width / 2) <= 2 && region.left <= band.x) return region.right - width / 2;
  if (Math.abs(seen - width / 2) <= 2 && region.right >= band.x + band.width) return region.left + width / 2;
  return NaN;
}

/**
 * The cannon's horizontal centre as the player sees it, found by its body colour. WebKit's window
 * screenshot can trail the page by a frame or two (a card just removed may still show, a cannon
 * just stopped may still be moving), so this waits for two shots that agree on it.
 */
export async function cannonX(driver: WebDriver, scheme: ColorScheme = light): Promise<number> {
  const band = await cannonBand(driver);
  let last = NaN;
  const x = await poll(
    async () => cannonCentre(findColor(await screenshot(driver), band, rgb(scheme.primary)), band),
    (found) => {
      const agreed = found === last;
      last = found;
      return agreed;
    },
    3000,
  );
  expect(x, 'the cannon is in view').not.toBeNaN();
  return x;
}

/** The cannon's horizontal centre in one screenshot, while it may be moving; NaN where it is not seen. */
export async function cannonNow(driver: WebDriver, scheme: ColorScheme = light): Promise<number> {
  const band = await cannonBand(driver);
  return cannonCentre(findColor(await screenshot(driver), band, rgb(scheme.primary)), band);
}

/** How many pixels of the sky show the bullet colour. */
export async function bulletPixels(driver: WebDriver, scheme: ColorScheme = light): Promise<number> {
  return findColor(await screenshot(driver), await skyBox(driver), rgb(scheme.secondary)).count;
}

/**
 * Holds a key or a press until `probe` gives a value that `done` takes (at most 5 s), then lets go;
 * returns the last value. Frames come when they come (on a busy machine a fixed hold can end
 * before a frame has seen it), so a hold lasts until the player would see its effect.
 */
export async function holdUntil<T>(
  hold: { down(): Promise<void>; up(): Promise<void> },
  probe: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  await hold.down();
  try {
    return await poll(probe, done, 5000);
  } finally {
    await hold.up();
  }
}

/** A key held down, for holdUntil. */
export function key(driver: WebDriver, name: string) {
  return {
    down: () => driver.actions().keyDown(name).perform(),
    up: () => driver.actions().keyUp(name).perform(),
  };
}

/** A mouse button held down at the centre of `box`, for holdUntil. */
export function mouse(driver: WebDriver, box: Box, button: number = Button.LEFT) {
  return {
    down: () => pointAt(driver, box).press(button).perform(),
    up: () => driver.actions().release(button).perform(),
  };
}

/** The part of the canvas bullets fly through: above the cannon's baseline. */
export async function skyBox(driver: WebDriver): Promise<Box> {
  const canvas = await boxOf(driver, 'corvane-game-canvas');
  return { ...canvas, height: Cannon.baseline * canvas.height };
}

/** How many device pixels of `box` in `shot` are not exactly `color`. */
export function pixelsOtherThan(shot: Shot, box: Box, color: [number, number, number]): number {
  const total =
    (Math.floor((box.x + box.width) * shot.ratio) - Math.ceil(box.x * shot.ratio)) *
    (Math.floor((box.y + box.height) * shot.ratio) - Math.ceil(box.y * shot.ratio));
  return total - findColor(shot, box, color).count;
}

/** The device pixels of `box` in a screenshot, row by row, for comparing two pictures of one place. */
export function crop(shot: Shot, box: Box): Buffer {
  const { png, ratio } = shot;
  const x0 = Math.ceil(box.x * ratio);
  const x1 = Math.floor((box.x + box.width) * ratio);
  const rows: Buffer[] = [];
  for (let y = Math.ceil(box.y * ratio); y < Math.floor((box.y + box.height) * ratio); y++) {
    rows.push(png.data.subarray((y * png.width + x0) * 4, (y * png.width + x1) * 4));
  }
  return Buffer.concat(rows);
}

/** Saves a screenshot under test-results/webkit/ for a failure message; returns its path. */
export function keepScreenshot(shot: Shot, name: string): string {
  const dir = join(import.meta.dirname, '../../test-results/webkit');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  writeFileSync(file, PNG.sync.write(shot.png));
  return file;
}

/**
 * What a screen reader gets from WebKit for each element matching `selector` in any shadow root:
 * its computed role and name, or null where the element has no accessibility object (to that,
 * WebKitWebDriver answers with an error without a message).
 */
export async function accessibility(driver: WebDriver, selector: string): Promise<(string | null)[]> {
  const elements = await inPage<WebElement[]>(driver, 'return deepAll(arguments[0]);', selector);
  return Promise.all(elements.map(accessibleEntry));
}

function accessibleEntry(element: WebElement): Promise<string | null> {
  return Promise.all([element.getAriaRole(), element.getAccessibleName()]).then(
    ([role, name]) => `${role} ${name}`,
    () => null,
  );
}

/** The band of `lines` transparent texts is laid out and shows nothing but the container's colour `card`. */
export async function expectBlankBand(driver: WebDriver, host: string, lines: number, card: number): Promise<void> {
  const selector = `${host} .hidden-texts`;
  const read = () =>
    inPage<{ box: Box; text: string; opacity: string; hidden: boolean; select: string } | null>(
      driver,
      `const host = deep(arguments[0]);
       // Slotted into the host (the dialog) or inside its own shadow root (the pause card).
       const el = host?.querySelector('.hidden-texts') ?? host?.shadowRoot?.querySelector('.hidden-texts');
       if (!el) return null;
       const style = getComputedStyle(el);
       return { box: boxOf(el), text: el.innerText, opacity: style.opacity,
         hidden: el.closest('[aria-hidden=true]') !== null, select: style.webkitUserSelect || style.userSelect };`,
      host,
    );
  // The dialog slides and fades in: poll, measuring afresh each time, until the band shows only
  // the card colour.
  const seen = await poll(
    async () => {
      const band = await read();
      if (!band) throw new Error(`no ${selector}`);
      const shot = await screenshot(driver);
      return { stray: pixelsOtherThan(shot, band.box, rgb(card)), band, shot };
    },
    ({ stray }) => stray === 0,
  );
  if (seen.stray !== 0) {
    const file = keepScreenshot(seen.shot, `band-${host}`);
    expect.fail(
      `${seen.stray} pixels of ${selector} (${JSON.stringify(seen.band.box)}) are not the card colour; see ${file}`,
    );
  }
  const { band } = seen;
  expect(band.text).toContain(flag);
  expect(band.box.height).toBeGreaterThanOrEqual(lines * 18);
  expect(band.opacity).toBe('0');
  expect(band.hidden).toBe(true);
  expect(band.select).toBe('none');
}

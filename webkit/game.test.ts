// The game played in WebKit (WebKitGTK's MiniBrowser) as a player would. Time is real here: WebDriver
// has no page clock, so waits are bounded polls and holds of a few hundred milliseconds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Button, Key, type WebElement, type WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppTheme } from '../src/app/theme';
import type { ColorScheme } from '../src/app/theme';
import { blend, rgb } from '../e2e/helpers';
import { testFlag as flag } from '../e2e/flag';
import { failuresPath } from './server';
import {
  boxOf,
  controlBox,
  findColor,
  holdKeys,
  inPage,
  pageProblems,
  pixelAt,
  pointAt,
  poll,
  press,
  screenshot,
  scoreText,
  settledControlBox,
  type Box,
  type Shot,
} from './page';
import { openSession } from './webdriver';

const run = inject('webkit');
const light = AppTheme.lightTheme.colorScheme;
const dark = AppTheme.darkTheme.colorScheme;

/** One browser window for a block of tests; each test loads the page afresh. */
function useSession(options: { dark?: boolean; scale?: 1 | 2 } = {}): () => WebDriver {
  let driver: WebDriver | undefined;
  beforeAll(async () => {
    driver = await openSession(run.browser, options.scale === 2 ? run.driverAtScale2 : run.driverAtScale1, options);
  });
  afterAll(async () => {
    await driver?.quit();
  });
  afterEach(async () => {
    // Every test ends with a page that has had no error, and a server that was asked for nothing it lacks.
    if (!driver) return;
    expect(await pageProblems(driver)).toEqual([]);
    const failures = await (await fetch(new URL(failuresPath, run.site))).json();
    expect(failures).toEqual([]);
  });
  return () => {
    if (!driver) throw new Error('no WebKit session');
    return driver;
  };
}

/** Loads the game; `random` fixes every draw of Math.random (0.5 puts each enemy above the cannon). */
async function openGame(driver: WebDriver, random?: number): Promise<void> {
  await driver.get(random === undefined ? run.site : `${run.site}?random=${random}`);
  expect(await poll(() => shows(driver, 'Mission Briefing'), Boolean)).toBe(true);
}

/** Loads the game and closes the briefing with its Start Mission button. */
async function startGame(driver: WebDriver, random?: number): Promise<void> {
  await openGame(driver, random);
  await closeBriefing(driver);
}

async function closeBriefing(driver: WebDriver): Promise<void> {
  await press(driver, 'Start Mission');
  expect(
    await poll(
      () => briefingShown(driver),
      (shown) => !shown,
    ),
  ).toBe(false);
}

/** Presses Pause and waits for the card. */
async function pause(driver: WebDriver): Promise<void> {
  await press(driver, 'Pause');
  expect(await poll(() => shows(driver, 'Game Paused'), Boolean)).toBe(true);
}

async function briefingShown(driver: WebDriver): Promise<boolean> {
  return inPage<boolean>(driver, "return deep('md-dialog .briefing-text')?.checkVisibility() ?? false;");
}

/** Whether some element shows exactly this text to the player: rendered, visible and not transparent. */
async function shows(driver: WebDriver, text: string): Promise<boolean> {
  return inPage<boolean>(
    driver,
    `return deepAll('*').some((el) => el.textContent.trim() === arguments[0] &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0);`,
    text,
  );
}

/** The band of the canvas the cannon moves along, clear of the overlays above and below it. */
async function cannonBand(driver: WebDriver): Promise<Box> {
  const canvas = await boxOf(driver, 'corvane-game-canvas');
  return { x: canvas.x, y: canvas.y + 0.6 * canvas.height, width: canvas.width, height: 0.16 * canvas.height };
}

/**
 * The cannon's horizontal centre as the player sees it, found by its body colour. WebKit's window
 * screenshot can trail the page by a frame or two (a card just removed may still show, a cannon
 * just stopped may still be moving), so this waits for two shots that agree on a region as wide
 * as the cannon.
 */
async function cannonX(driver: WebDriver, scheme: ColorScheme = light): Promise<number> {
  const band = await cannonBand(driver);
  const cannonWidth = 0.08 * band.width;
  let last = '';
  const region = await poll(
    async () => findColor(await screenshot(driver), band, rgb(scheme.primary)),
    (found) => {
      const key = JSON.stringify(found);
      const agreed = key === last;
      last = key;
      return agreed && Math.abs(found.right - found.left - cannonWidth) <= 2;
    },
    3000,
  );
  expect(Math.abs(region.right - region.left - cannonWidth), 'the cannon is in view').toBeLessThanOrEqual(2);
  return (region.left + region.right) / 2;
}

/** The part of the canvas bullets fly through: above the cannon's baseline. */
async function skyBox(driver: WebDriver): Promise<Box> {
  const canvas = await boxOf(driver, 'corvane-game-canvas');
  return { ...canvas, height: 0.75 * canvas.height };
}

/** How many device pixels of `box` in `shot` are not exactly `color`. */
function pixelsOtherThan(shot: Shot, box: Box, color: [number, number, number]): number {
  const total =
    (Math.floor((box.x + box.width) * shot.ratio) - Math.ceil(box.x * shot.ratio)) *
    (Math.floor((box.y + box.height) * shot.ratio) - Math.ceil(box.y * shot.ratio));
  return total - findColor(shot, box, color).count;
}

/** The device pixels of `box` in a screenshot, row by row, for comparing two pictures of one place. */
function crop(shot: Shot, box: Box): Buffer {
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
function keepScreenshot(shot: Shot, name: string): string {
  const dir = join(import.meta.dirname, '../test-results/webkit');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  writeFileSync(file, PNG.sync.write(shot.png));
  return file;
}

describe.skipIf(run.skipped !== '')('WebKit', () => {
  describe('playing in the light theme', () => {
    const driver = useSession();

    it('loads without an error, shows the briefing, and Start Mission closes it', async () => {
      await openGame(driver());
      expect(await shows(driver(), 'Mission Briefing')).toBe(true);
      // Each paragraph on its own: WebKit's innerText joins paragraphs with one newline and ends with
      // one, where Chromium's puts a blank line between them and none after.
      for (const paragraph of ['You need 13,337 points to get the flag or reverse corvane.js', 'Good luck, soldier!']) {
        expect(await shows(driver(), paragraph), paragraph).toBe(true);
      }
      expect(await scoreText(driver())).toBe('Score: 0/13337');
      // A press outside the dialog and Escape leave it open.
      await pointAt(driver(), { x: 5, y: 300, width: 0, height: 0 }).press().release().perform();
      await holdKeys(driver(), [Key.ESCAPE], 50);
      // Still open, and not on its way out (a closing dialog stays visible while it fades).
      expect(await inPage<boolean>(driver(), "return deep('md-dialog').open;")).toBe(true);
      expect(await briefingShown(driver())).toBe(true);
      await closeBriefing(driver());
      expect(await shows(driver(), 'Mission Briefing')).toBe(false);
      expect(await scoreText(driver())).toBe('Score: 0/13337');
    });

    it('moves the cannon on the arrow keys and fires a rising bullet on Space', async () => {
      // Every enemy at 0.1 across, out of the bullet's way.
      await startGame(driver(), 0);
      const { width } = await boxOf(driver(), 'corvane-game-canvas');
      const start = await cannonX(driver());
      expect(start).toBeCloseTo(width / 2, 0);
      // The keys reach the game without a click: it holds the focus once the briefing closes.
      await holdKeys(driver(), [Key.ARROW_LEFT], 300);
      const left = await cannonX(driver());
      expect(left).toBeLessThan(start - 100);
      await holdKeys(driver(), [Key.ARROW_RIGHT], 300);
      expect(await cannonX(driver())).toBeGreaterThan(left + 100);

      const sky = await skyBox(driver());
      const bullet = rgb(light.secondary);
      expect(findColor(await screenshot(driver()), sky, bullet).count).toBe(0);
      // Shorter than the 0.15 s between shots: one bullet.
      await holdKeys(driver(), [Key.SPACE], 100);
      const first = findColor(await screenshot(driver()), sky, bullet);
      expect(first.count).toBeGreaterThan(0);
      const cannon = await cannonX(driver());
      expect(Math.abs((first.left + first.right) / 2 - cannon)).toBeLessThanOrEqual(2);
      const later = await poll(
        async () => findColor(await screenshot(driver()), sky, bullet),
        (region) => region.top < first.top - 20,
        1000,
      );
      expect(later.top).toBeLessThan(first.top - 20);
    });

    it('moves and fires from the on-screen buttons while held, and fires on a right press over the field', async () => {
      await startGame(driver(), 0);
      const start = await cannonX(driver());
      const left = await settledControlBox(driver(), 'LEFT');
      await pointAt(driver(), left).press().pause(300).release().perform();
      const held = await cannonX(driver());
      expect(held).toBeLessThan(start - 100);
      // Released: the cannon stays where it was let go.
      await driver().actions().pause(300).perform();
      expect(await cannonX(driver())).toBe(held);

      const sky = await skyBox(driver());
      const bullet = rgb(light.secondary);
      await pointAt(driver(), await settledControlBox(driver(), 'FIRE'))
        .press()
        .pause(100)
        .release()
        .perform();
      expect(findColor(await screenshot(driver()), sky, bullet).count).toBeGreaterThan(0);
      await poll(
        async () => findColor(await screenshot(driver()), sky, bullet).count,
        (count) => count === 0,
        3000,
      );

      // The secondary button fires from anywhere over the game, and opens no menu there.
      await driver().executeScript(`window.__menus = 0;
        window.addEventListener('contextmenu', (e) => { if (!e.defaultPrevented) window.__menus++; });`);
      const field = { x: sky.x + 100, y: sky.y + sky.height / 2, width: 0, height: 0 };
      await pointAt(driver(), field).press(Button.RIGHT).pause(100).release(Button.RIGHT).perform();
      expect(findColor(await screenshot(driver()), sky, bullet).count).toBeGreaterThan(0);
      expect(await driver().executeScript('return window.__menus;')).toBe(0);
    });

    it('pauses with a card whose Resume and Restart both work', async () => {
      await startGame(driver(), 0.5);
      await driver().actions().keyDown(Key.SPACE).perform();
      const scored = await poll(
        () => scoreText(driver()),
        (text) => text !== 'Score: 0/13337',
        10_000,
      );
      await driver().actions().keyUp(Key.SPACE).perform();
      expect(scored).not.toBe('Score: 0/13337');
      await holdKeys(driver(), [Key.ARROW_LEFT], 200);
      const moved = await cannonX(driver());

      await pause(driver());
      expect(await controlBox(driver(), 'Resume')).not.toBeNull();
      expect(await controlBox(driver(), 'Restart')).not.toBeNull();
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
      const resume = await settledControlBox(driver(), 'Resume');
      await pointAt(driver(), resume).press().perform();
      expect(await shows(driver(), 'Game Paused')).toBe(true);
      await driver().actions().release().perform();
      expect(
        await poll(
          () => shows(driver(), 'Game Paused'),
          (shown) => !shown,
        ),
      ).toBe(false);
      expect(await cannonX(driver())).toBe(moved);
      await holdKeys(driver(), [Key.ARROW_LEFT], 200);
      expect(await cannonX(driver())).toBeLessThan(moved - 50);

      await pause(driver());
      await press(driver(), 'Restart');
      expect(
        await poll(
          () => shows(driver(), 'Game Paused'),
          (shown) => !shown,
        ),
      ).toBe(false);
      expect(await scoreText(driver())).toBe('Score: 0/13337');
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
          'button Pause',
          'button Settings',
          'button LEFT',
          'button FIRE',
          'button RIGHT',
          'dialog Mission Briefing',
          'button Start Mission',
        ]),
      );
      await closeBriefing(driver());
      await pause(driver());
      const paused = await named();
      expect(paused).toEqual(expect.arrayContaining(['group Game Paused', 'button Resume', 'button Restart']));
      // WebKit's computed role is "generic" under aria-hidden too, so WebDriver cannot show that the
      // hidden texts are left out of the tree; the band checks assert their aria-hidden instead.
      expect([...briefing, ...paused].join('\n')).not.toContain('flag{');
    });

    it('shows the settings message', async () => {
      await startGame(driver());
      await press(driver(), 'Settings');
      expect(await poll(() => shows(driver(), 'Settings coming soon!'), Boolean)).toBe(true);
      expect(await inPage<string>(driver(), "return deep('[role=status]').textContent.trim();")).toBe(
        'Settings coming soon!',
      );
    });
  });

  describe.each([
    { theme: 'light', dark: false, scheme: light },
    { theme: 'dark', dark: true, scheme: dark },
  ])('in the $theme theme', ({ dark: isDark, scheme }) => {
    const driver = useSession({ dark: isDark });

    it('paints the app bar, the field and the pause card in the surface colours', async () => {
      await startGame(driver());
      const canvas = await boxOf(driver(), 'corvane-game-canvas');
      const header = await boxOf(driver(), 'header');
      // Away from the title and the icons, and between grid lines.
      const shot = await screenshot(driver());
      expect(pixelAt(shot, header.x + 400, header.y + 10)).toEqual(rgb(scheme.surface));
      expect(pixelAt(shot, canvas.x + 20, canvas.y + 20)).toEqual(rgb(scheme.surface));
      expect(await cannonX(driver(), scheme)).toBeCloseTo(canvas.x + canvas.width / 2, 0);
      await press(driver(), 'Pause');
      const card = await poll(
        async () => {
          const box = await inPage<Box>(
            driver(),
            "return boxOf(deep('corvane-pause-overlay').shadowRoot.querySelector('.card'));",
          );
          return pixelAt(await screenshot(driver()), box.x + 12, box.y + box.height / 2);
        },
        (color) => color.join() === rgb(scheme.surfaceContainerLow).join(),
      );
      expect(card).toEqual(rgb(scheme.surfaceContainerLow));
    });

    it('lays out the hidden flag texts but paints nothing of them', async () => {
      await openGame(driver());
      await expectBlankBand(driver(), 'md-dialog', 5, scheme.surfaceContainerHigh);
      await closeBriefing(driver());
      await pause(driver());
      await expectBlankBand(driver(), 'corvane-pause-overlay', 2, scheme.surfaceContainerLow);
      // Select all: the flag is not among what a player can copy.
      await holdKeys(driver(), [Key.CONTROL, 'a'], 50);
      expect(await driver().executeScript<string>('return String(window.getSelection());')).not.toContain(flag);
    });
  });

  describe('at device pixel ratio 2', () => {
    const driver = useSession({ scale: 2 });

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
  });
});

/**
 * What a screen reader gets from WebKit for each element matching `selector` in any shadow root:
 * its computed role and name, or null where the element has no accessibility object (to that,
 * WebKitWebDriver answers with an error without a message).
 */
async function accessibility(driver: WebDriver, selector: string): Promise<(string | null)[]> {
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
async function expectBlankBand(driver: WebDriver, host: string, lines: number, card: number): Promise<void> {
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

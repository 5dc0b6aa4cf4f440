import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { seededRandom } from '../support/game/seeded_random';
import { chromiumArgs, findChromium } from '../support/browsers';
import { canvasBox, cannonX, findColor, rgb, runFrames, startGame, watchErrors } from '../support/helpers';
import { light, names } from '../support/screen';

test.skip(
  ({ browserName }) => browserName !== 'chromium',
  'the storm sends raw mouse and touch events and device metrics through the debugging protocol',
);

// Chromium acknowledges each input event with a rendered frame; unthrottled frames keep ten
// thousand of them from taking minutes.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  },
});

/** The centres of the controls on screen now, found through the shadow roots in one call. */
async function controlCentres(page: Page): Promise<{ x: number; y: number }[]> {
  return page.evaluate(() => {
    const names = [
      'md-icon-button',
      'corvane-primary-button',
      'md-elevated-button',
      'md-outlined-button',
      'md-text-button',
    ];
    const found: { x: number; y: number }[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (names.includes(element.localName)) {
          const r = element.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) found.push({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/**
 * Seeds that once left the game unsound, each run every time beside a new one: 143457 swiped
 * two fingers back in the history, 654814 a finger on the app bar after a mouse press mid-swipe.
 */
const failedSeeds = [143457, 654814];

test.describe('an input storm', () => {
  // About five minutes on a quiet machine; twice that leaves room for a loaded one.
  test.setTimeout(10 * 60_000);

  for (const fixedSeed of [...failedSeeds, null]) {
    test(`of ten thousand random events leaves the game sound (${fixedSeed ? `seed ${fixedSeed}` : 'a new seed'})`, async ({
      page,
    }) => {
      const seed = fixedSeed ?? Number(process.env.STORM_SEED ?? Date.now() % 1_000_000);
      const where = `(storm seed ${seed}; repeat with STORM_SEED=${seed})`;
      console.log(`input storm ${where}`);
      const random = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const errors = watchErrors(page);
      await startGame(page);
      // No input may take the player off the game: a touch swipe once went back in the history.
      const left: string[] = [];
      page.on('framenavigated', (frame) => frame === page.mainFrame() && left.push(frame.url()));
      const cdp: CDPSession = await page.context().newCDPSession(page);
      const keys = ['ArrowLeft', 'ArrowRight', ' ', 'a', 'Enter', 'Escape', 'Tab', 'ArrowUp', 'Shift', 'F5x'];
      // Not the back and forward buttons: the browser leaves the page on those, as it should.
      const mouseButtons = ['left', 'middle', 'right'] as const;
      const masks = { left: 1, right: 2, middle: 4 };
      let size = { width: 1280, height: 800 };
      let held = 0;
      let touching = false;
      const point = () => ({
        x: Math.round(random() * (size.width + 200) - 100),
        y: Math.round(random() * (size.height + 200) - 100),
      });

      // Large windows and high scale factors are visited briefly: every input event waits for a
      // rendered frame, and a 4K frame at scale 3 costs a software renderer tens of milliseconds.
      let expensiveUntil = -1;
      for (let i = 0; i < 10_000 && left.length === 0; i++) {
        if (i === expensiveUntil) {
          size = { width: 1280, height: 800 };
          await cdp.send('Emulation.clearDeviceMetricsOverride');
          await page.setViewportSize(size);
        }
        const r = random();
        if (r < 0.3) {
          const key = pick(keys);
          // Unknown names are not keys Playwright knows; send those as raw events.
          if (key === 'F5x')
            await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5x' })));
          else if (random() < 0.6) await page.keyboard.down(key);
          else await page.keyboard.up(key);
        } else if (r < 0.5) {
          const button = pick(mouseButtons);
          const down = random() < 0.55;
          if (down) held |= masks[button];
          else held &= ~masks[button];
          await cdp.send('Input.dispatchMouseEvent', {
            type: down ? 'mousePressed' : 'mouseReleased',
            button,
            buttons: held,
            clickCount: 1,
            ...point(),
          });
        } else if (r < 0.6) {
          // One to three fingers down, moving, or all lifted; the protocol wants a start first.
          const fingers: number = touching ? Math.floor(random() * 4) : 1 + Math.floor(random() * 3);
          const touchPoints = Array.from({ length: fingers }, (_, id) => ({ ...point(), id }));
          const type = fingers === 0 ? 'touchEnd' : touching && random() < 0.5 ? 'touchMove' : 'touchStart';
          await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
          touching = fingers > 0;
        } else if (r < 0.8) {
          // A click on a control: Pause, Settings, the three buttons, Resume, Restart, Start Mission.
          const centres = await controlCentres(page);
          if (centres.length > 0) {
            const at = pick(centres);
            await page.mouse.click(at.x, at.y);
          }
        } else if (r < 0.83) {
          size = pick([
            { width: 1, height: 1 }, // the smallest window that can be emulated
            { width: 320, height: 480 },
            { width: 390, height: 844 },
            { width: 1280, height: 800 },
            { width: 3840, height: 2160 },
          ]);
          await page.setViewportSize(size);
          if (size.width > 1280) expensiveUntil = i + 20;
        } else if (r < 0.84) {
          await cdp.send('Emulation.setDeviceMetricsOverride', {
            ...size,
            deviceScaleFactor: pick([1, 1.5, 2, 3]),
            mobile: false,
          });
          expensiveUntil = i + 20;
        } else if (r < 0.85) {
          await page.emulateMedia({ colorScheme: pick(['light', 'dark'] as const) });
        } else {
          await runFrames(page, Math.floor(random() * 50));
        }
      }

      expect(left, `the page was left ${where}`).toEqual([]);

      // Let go of everything, back to an ordinary window.
      for (const key of keys.filter((k) => k !== 'F5x')) await page.keyboard.up(key);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', buttons: 0, x: 5, y: 5 });
      if (touching) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ colorScheme: 'light' });
      // The window and the scheme reach the page in the browser's own rendering, which the paused
      // page clock does not drive: run frames until the canvas and the theme have followed.
      await expect
        .poll(async () => {
          await runFrames(page, 100);
          return [
            await page.evaluate(() => gameCanvasElement()?.width),
            await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor),
          ];
        }, where)
        .toEqual([1280, `rgb(${rgb(light.surface).join(', ')})`]);
      await runFrames(page, 300);
      const resume = page.getByRole('button', { name: names.resume });
      if (await resume.isVisible()) await resume.click();
      await runFrames(page, 1500);

      expect(errors, where).toEqual([]);
      const { width } = await canvasBox(page);
      const x = await cannonX(page, light.primary);
      expect(x, where).toBeGreaterThanOrEqual(0);
      expect(x, where).toBeLessThanOrEqual(width);
      // Nothing stuck held: the cannon rests and no bullet is fired.
      await runFrames(page, 1000);
      expect(await cannonX(page, light.primary), where).toBe(x);
      expect((await findColor(page, light.secondary)).count, where).toBe(0);
      // The message queue drains.
      await runFrames(page, 17_000);
      await expect(page.getByRole('status'), where).toHaveText('');
      // And the game still plays.
      await page.keyboard.down(' ');
      await page.keyboard.down(x > width / 2 ? 'ArrowLeft' : 'ArrowRight');
      await runFrames(page, 300);
      await page.keyboard.up(' ');
      await page.keyboard.up('ArrowLeft');
      await page.keyboard.up('ArrowRight');
      expect((await findColor(page, light.secondary)).count, where).toBeGreaterThan(0);
      expect(Math.abs((await cannonX(page, light.primary)) - x), where).toBeGreaterThan(50);
    });
  }
});

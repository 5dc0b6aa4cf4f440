import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { centreOf, followStartSteps, scoreText, startGame } from '../support/helpers';
import { names, texts, windowSizes } from '../support/screen';

/** Where the card lies in the scrim, in pixels from each of its edges, and how far the scrim scrolls. */
function cardGeometry(page: Page) {
  return page.locator('corvane-pause-overlay').evaluate((overlay) => {
    const scrim = overlay.shadowRoot?.querySelector('.scrim');
    const card = overlay.shadowRoot?.querySelector('.card');
    if (!scrim || !card) throw new Error('no pause card');
    // The visible area of the scrim: within its borders and clear of a scroll bar it shows.
    const box = scrim.getBoundingClientRect();
    const s = { left: box.left + scrim.clientLeft, top: box.top + scrim.clientTop };
    const area = { ...s, right: s.left + scrim.clientWidth, bottom: s.top + scrim.clientHeight };
    const c = card.getBoundingClientRect();
    return {
      top: c.top - area.top,
      bottom: area.bottom - c.bottom,
      left: c.left - area.left,
      right: area.right - c.right,
      scrollRange: scrim.scrollHeight - scrim.clientHeight,
      scrollTop: scrim.scrollTop,
    };
  });
}

test.describe('the pause card', () => {
  for (const { name, width, height } of windowSizes) {
    test(`is reachable whole on ${name} (${width} x ${height}) and both actions work`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await startGame(page);
      const pause = page.getByRole('button', { name: names.pause });
      const card = page.getByRole('group', { name: names.pauseCard });
      await pause.click();
      await expect(card).toBeVisible();
      const first = await cardGeometry(page);
      expect(first.left).toBeCloseTo(32, 1);
      expect(first.right).toBeCloseTo(32, 1);
      if (first.scrollRange <= 0) {
        // It fits: centred, with at least its margins above and below.
        expect(first.top).toBeGreaterThanOrEqual(32);
        expect(Math.abs(first.top - first.bottom)).toBeLessThanOrEqual(1);
      } else {
        // Too tall for the area: its top edge shows at first, and a wheel turn brings its bottom edge.
        expect(first.top).toBeCloseTo(32, 1);
        const scrim = await page.locator('corvane-pause-overlay').boundingBox();
        if (!scrim) throw new Error('the scrim is not laid out');
        await page.mouse.move(scrim.x + 10, scrim.y + scrim.height / 2);
        await page.mouse.wheel(0, first.scrollRange + 100);
        await expect.poll(async () => (await cardGeometry(page)).scrollTop).toBe(first.scrollRange);
        expect((await cardGeometry(page)).bottom).toBeCloseTo(32, 1);
      }
      await page.getByRole('button', { name: names.resume }).click();
      await expect(card).toBeHidden();
      await pause.click();
      await page.getByRole('button', { name: names.restart }).click();
      await expect(card).toBeHidden();
      expect(await scoreText(page)).toBe(texts.freshScore);
    });
  }
});

test.describe('the settings message', () => {
  for (const { name, width, height } of windowSizes) {
    test(`stands on one line, at least 344 wide or the window less its margins, on ${name}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await startGame(page);
      await page.getByRole('button', { name: names.settings }).click();
      const bar = page.locator('corvane-snackbar .bar');
      await expect(bar).toHaveText(texts.settingsMessage);
      const look = await bar.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const text = document.createRange();
        text.selectNodeContents(el);
        // One box per line, or several on the same line where the text is split.
        const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size;
        return { width: box.width, left: box.left, right: innerWidth - box.right, lines };
      });
      expect(look.lines).toBe(1);
      expect(look.width).toBeGreaterThanOrEqual(Math.min(344, width - 32));
      expect(look.width).toBeLessThanOrEqual(width - 32);
      expect(Math.abs(look.left - look.right)).toBeLessThanOrEqual(1);
    });
  }
});

test.describe('touch gestures', () => {
  test.use({ hasTouch: true, isMobile: true });
  test.skip(
    ({ browserName }) => browserName !== 'chromium',
    'touch emulation and raw touch events through the debugging protocol are Chromium-only',
  );

  type Point = { x: number; y: number };
  const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });

  /** Two fingers that start close together at `at` and move apart along the row. */
  async function pinch(cdp: CDPSession, at: Point) {
    const fingers = (d: number) => [
      { x: at.x - d, y: at.y },
      { x: at.x + d, y: at.y },
    ];
    await touch(cdp, 'touchStart', fingers(10));
    for (let d = 20; d <= 120; d += 10) await touch(cdp, 'touchMove', fingers(d));
    await touch(cdp, 'touchEnd', []);
  }

  async function doubleTap(cdp: CDPSession, at: Point) {
    for (let i = 0; i < 2; i++) {
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
    }
  }

  /** One finger dragged down and to the side, as to scroll or pan the page. */
  async function drag(cdp: CDPSession, at: Point) {
    await touch(cdp, 'touchStart', [at]);
    for (let d = 10; d <= 200; d += 10) await touch(cdp, 'touchMove', [{ x: at.x - d / 2, y: at.y + d }]);
    await touch(cdp, 'touchEnd', []);
  }

  /** The page's zoom and scroll, once two real frames have passed for a gesture to take effect. */
  function viewport(page: Page) {
    return page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const v = window.visualViewport;
      return { scale: v?.scale, left: v?.pageLeft, top: v?.pageTop, scrollX, scrollY };
    });
  }
  const still = { scale: 1, left: 0, top: 0, scrollX: 0, scrollY: 0 };

  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`neither pinch, double tap nor drag zooms or moves the page (${size.width} x ${size.height})`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      // Real time: the browser's gesture recogniser works on its own clock.
      await page.goto('/');
      await followStartSteps(page);
      await page.getByRole('button', { name: names.settings }).click();
      await expect(page.locator('corvane-snackbar .bar')).toBeVisible();
      const places = {
        'app bar title': await centreOf(page, 'h1'),
        'credit strip': await centreOf(page, '.credit-strip'),
        message: await centreOf(page, 'corvane-snackbar .bar'),
        'game area': { x: size.width / 2, y: (await centreOf(page, 'corvane-game-canvas')).y },
      };
      const cdp = await page.context().newCDPSession(page);
      for (const [place, at] of Object.entries(places)) {
        for (const [gesture, run] of Object.entries({ pinch, 'double tap': doubleTap, drag })) {
          await run(cdp, at);
          expect(await viewport(page), `${gesture} on the ${place}`).toEqual(still);
        }
      }
    });
  }

  // Chromium goes back in the history on a sideways touch swipe that nothing on the page takes,
  // whatever `overscroll-behavior` says. A key or mouse press mid-swipe makes it measure the swipe
  // afresh from there: the input storm (seed 654814) left the game on a swipe that began downwards.
  const interruptions = {
    'nothing pressed': async () => {},
    'a key pressed': (page: Page) => page.keyboard.down('ArrowLeft'),
    'a mouse button pressed': (page: Page) => page.mouse.down({ button: 'middle' }),
  };
  for (const [interruption, interrupt] of Object.entries(interruptions)) {
    test(`a sideways swipe anywhere stays on the game, with ${interruption} mid-swipe`, async ({ page }) => {
      // Opened from a blank page, so there is a page to go back to.
      await page.goto('/');
      await followStartSteps(page);
      const left: string[] = [];
      page.on('framenavigated', (frame) => frame === page.mainFrame() && left.push(frame.url()));
      const cdp = await page.context().newCDPSession(page);
      const { width } = page.viewportSize() ?? { width: 0 };
      const swipe = async (y: number) => {
        // A first step down, then right across the window from its left edge.
        await touch(cdp, 'touchStart', [{ x: 10, y }]);
        await touch(cdp, 'touchMove', [{ x: 10, y: y + 30 }]);
        await interrupt(page);
        for (let x = 40; x < width; x += 40) await touch(cdp, 'touchMove', [{ x, y: y + 30 }]);
        await touch(cdp, 'touchEnd', []);
        await page.keyboard.up('ArrowLeft');
        await page.mouse.up({ button: 'middle' });
      };
      const places = ['h1', '.credit-strip', 'corvane-game-canvas'];
      for (const place of places) {
        await swipe((await centreOf(page, place)).y - 15);
        expect(await viewport(page), place).toEqual(still);
        expect(left, place).toEqual([]);
      }
      await page.getByRole('button', { name: names.pause }).click();
      await swipe((await centreOf(page, '.card')).y);
      expect(await viewport(page), 'the pause card').toEqual(still);
      await expect(page.getByRole('group', { name: names.pauseCard })).toBeVisible();
      expect(left, 'the pause card').toEqual([]);
    });
  }
});

test.describe('text on the screen', () => {
  // A long press that selects is not recognised from raw touch events in headless Chromium, and
  // Firefox has no touch here; a mouse drag and select-all reach the same selection rules.
  test('is selected neither by a drag across it nor by select-all', async ({ page }) => {
    await startGame(page);
    await page.getByRole('button', { name: names.settings }).click();
    await page.getByRole('button', { name: names.pause }).click();
    for (const selector of ['h1', '.credit-strip', 'corvane-score-panel', 'corvane-snackbar .bar', 'h2', '.chip']) {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not laid out`);
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      expect(await page.evaluate(() => String(getSelection())), selector).toBe('');
    }
    await page.keyboard.press('ControlOrMeta+A');
    // Firefox selects the white space between the page's elements, which no one sees.
    expect(await page.evaluate(() => String(getSelection()).trim())).toBe('');
  });
});

test.describe('a trackpad pinch', () => {
  // A desktop trackpad pinches as a wheel turn with Ctrl held; the browser zooms the page on it
  // unless the page cancels it.
  test('with Ctrl held is cancelled over every part of the screen, a plain wheel turn is not', async ({ page }) => {
    await startGame(page);
    await page.getByRole('button', { name: names.settings }).click();
    // Heard after the game's own listener on the window, so it sees what the game decided.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      Object.assign(window, { wheelsCancelled: seen });
      window.addEventListener('wheel', (e) => seen.push(e.defaultPrevented), { passive: true });
    });
    const places = ['h1', '.credit-strip', 'corvane-game-canvas', 'corvane-snackbar .bar', '.chip'];
    for (const selector of places) {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not laid out`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      await page.mouse.wheel(0, 120);
    }
    const cancelled = () => page.evaluate(() => (window as unknown as { wheelsCancelled: boolean[] }).wheelsCancelled);
    await expect.poll(async () => (await cancelled()).length).toBe(places.length * 2);
    expect(await cancelled()).toEqual(places.flatMap(() => [true, false]));
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
  });
});

import { expect, test, type Page } from '@playwright/test';
import { canvasBox, runFrames, scoreText, startGame, watchErrors } from '../support/helpers';
import { light, names, texts } from '../support/screen';

/** Enemy centres and the cannon's centre, across, from a coarse sampling of the canvas pixels. */
async function look(page: Page): Promise<{ enemies: number[]; cannon: number | null }> {
  return page.evaluate(
    ([error, primary]) => {
      const canvas = gameCanvasElement();
      const context = canvas?.getContext('2d');
      if (!canvas || !context || canvas.width === 0) return { enemies: [], cannon: null };
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const matches = (data: Uint8ClampedArray, i: number, argb: number) =>
        data[i] === ((argb >> 16) & 0xff) && data[i + 1] === ((argb >> 8) & 0xff) && data[i + 2] === (argb & 0xff);
      const columns = new Set<number>();
      // Enemies' boxes lie within 0.1 to 0.44 of the height; one row in eight is plenty.
      for (let y = Math.floor(0.1 * canvas.height); y < 0.44 * canvas.height; y += 16) {
        const row = context.getImageData(0, y, canvas.width, 1).data;
        for (let x = 0; x < canvas.width; x += 4) if (matches(row, x * 4, error)) columns.add(Math.round(x / 24));
      }
      // Group neighbouring columns into one enemy each.
      const sorted = [...columns].sort((a, b) => a - b);
      const enemies: number[] = [];
      let start = -10;
      let last = -10;
      for (const c of sorted) {
        if (c - last > 1) {
          if (last >= 0) enemies.push(((start + last) / 2) * (24 / ratio));
          start = c;
        }
        last = c;
      }
      if (last >= 0) enemies.push(((start + last) / 2) * (24 / ratio));
      const cannonRow = context.getImageData(0, Math.floor(0.74 * canvas.height), canvas.width, 1).data;
      let left = -1;
      let right = -1;
      for (let x = 0; x < canvas.width; x++) {
        if (matches(cannonRow, x * 4, primary)) {
          if (left < 0) left = x;
          right = x;
        }
      }
      return { enemies, cannon: left < 0 ? null : (left + right) / 2 / ratio };
    },
    [light.error, light.primary],
  );
}

/** The heap in use after a full collection; Chromium only, through the debugging protocol. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

function hits(score: string): number {
  const match = /^Score: (\d+)\/13337$/.exec(score);
  if (!match) throw new Error(`unexpected score text "${score}"`);
  return Number(match[1]);
}

test.describe('an hour of play', () => {
  // A small window: the hour is 225,000 frames, and each costs the software renderer less here.
  test.use({ viewport: { width: 480, height: 400 } });

  test('keeps the rules, raises no error and does not grow the heap', async ({ page, browserName }) => {
    // About 5 minutes in Chromium and 10 in Firefox, whose every call and canvas read costs more.
    test.setTimeout((browserName === 'firefox' ? 25 : 10) * 60_000);
    // Firefox offers no heap figure to a page or over BiDi: there the hour checks all but the heap.
    const measureHeap = browserName === 'chromium';
    const errors = watchErrors(page);
    await startGame(page);
    const { width } = await canvasBox(page);
    const speed = 0.8 * width; // pixels a second
    const stepMs = 2000;
    const leftButton = (await page.locator('corvane-primary-button').nth(0).boundingBox()) ?? undefined;
    const rightButton = (await page.locator('corvane-primary-button').nth(2).boundingBox()) ?? undefined;
    if (!leftButton || !rightButton) throw new Error('no control buttons');

    let previous = 0;
    let sinceRestart = 0;
    let total = 0;
    const heap: number[] = [];
    await page.keyboard.down(' ');
    for (let second = 2; second <= 3600; second += 2) {
      const { enemies, cannon } = await look(page);
      let steerMs = 0;
      let release = async () => {};
      if (cannon !== null && enemies.length > 0) {
        const target = enemies.reduce((a, b) => (Math.abs(a - cannon) < Math.abs(b - cannon) ? a : b));
        const dx = target - cannon;
        steerMs = Math.min(stepMs, Math.floor((Math.abs(dx) / speed) * 1000));
        if (steerMs > 16) {
          // Steer with the arrow keys in odd minutes and with the on-screen buttons in even ones.
          if (Math.floor(second / 60) % 2 === 1) {
            const key = dx < 0 ? 'ArrowLeft' : 'ArrowRight';
            await page.keyboard.down(key);
            release = () => page.keyboard.up(key);
          } else {
            const box = dx < 0 ? leftButton : rightButton;
            await page.mouse.move(box.x + 40, box.y + 40);
            await page.mouse.down();
            release = async () => {
              await page.mouse.up();
              // A release anywhere stops the fire; Space holds it again, as its auto-repeat would.
              await page.keyboard.down(' ');
            };
          }
        } else steerMs = 0;
      }
      await runFrames(page, steerMs);
      await release();
      await runFrames(page, stepMs - steerMs);

      const now = hits(await scoreText(page));
      expect(now, `second ${second}`).toBeGreaterThanOrEqual(previous);
      // Enemies spawn at most one every 0.8 s, each worth at most one hit.
      expect(now, `second ${second}`).toBeLessThanOrEqual(Math.floor((second - sinceRestart) / 0.8) + 1);
      total += now - previous;
      previous = now;

      if (second % 300 === 0) {
        await page.getByRole('button', { name: names.pause }).click();
        await runFrames(page, 2000);
        expect(hits(await scoreText(page))).toBe(now);
        if (second % 1200 === 0) {
          await page.getByRole('button', { name: names.restart }).click();
          expect(await scoreText(page)).toBe(texts.freshScore);
          previous = 0;
          sinceRestart = second;
        } else {
          await page.getByRole('button', { name: names.resume }).click();
        }
        await page.keyboard.down(' ');
      }
      if (measureHeap && (second === 1800 || second === 3600)) heap.push(await heapAfterGc(page));
    }
    await page.keyboard.up(' ');

    expect(errors).toEqual([]);
    // The player really played.
    expect(total).toBeGreaterThan(300);
    // No growth between the first and the last half hour beyond a small bound.
    if (measureHeap) expect(heap[1] - heap[0]).toBeLessThan(1024 * 1024);
  });
});

import { expect, test, type Page } from '@playwright/test';
import {
  holdKeys,
  START,
  canvasBox,
  cannonX,
  findColor,
  fixRandom,
  runFrames,
  scoreText,
  startGame,
  watchErrors,
} from '../support/helpers';
import { light, names, texts } from '../support/screen';

/** The area of one enemy diamond's interior, in device pixels of the canvas. */
async function diamondArea(page: Page): Promise<number> {
  const { width, height } = await canvasBox(page);
  return (0.06 * width * 0.04 * height) / 2;
}

test.describe('lifecycle', () => {
  test('a tab hidden for ten minutes comes back with one capped step and only fresh enemies', async ({ page }) => {
    const errors = watchErrors(page);
    await startGame(page);
    await runFrames(page, 2000); // two enemies or more on the field
    expect((await findColor(page, light.error)).count).toBeGreaterThan(1.5 * (await diamondArea(page)));
    const { width } = await canvasBox(page);
    const before = await cannonX(page, light.primary);
    await page.keyboard.down('ArrowLeft');
    // No frame runs while the tab is hidden; the first one afterwards comes ten minutes later.
    await page.clock.fastForward(10 * 60 * 1000);
    const after = await cannonX(page, light.primary);
    await page.keyboard.up('ArrowLeft');
    expect(before - after).toBeGreaterThan(0);
    expect(before - after).toBeLessThanOrEqual((0.8 / 30) * width + 1);
    // The enemies from before are long expired; at most the one spawned in that frame is left.
    expect((await findColor(page, light.error)).count).toBeLessThan(1.5 * (await diamondArea(page)));
    expect(errors).toEqual([]);
  });

  test('the system clock set back a minute neither crashes nor stalls the game', async ({ page }) => {
    const errors = watchErrors(page);
    await fixRandom(page);
    await startGame(page);
    await page.keyboard.down(' ');
    await runFrames(page, 3000);
    const scored = await scoreText(page);
    expect(scored).not.toBe(texts.freshScore);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now - 60_000);
    // Shots and spawns go on: within three seconds more hits are scored.
    await runFrames(page, 3000);
    await page.keyboard.up(' ');
    expect(await scoreText(page)).not.toBe(scored);
    expect(errors).toEqual([]);
  });

  test('a 0 x 0 window scores nothing and raises no error, and the game carries on after it', async ({ page }) => {
    // A browser window cannot be emulated at 0 x 0, but a frame can be that size: the game in it
    // sees a window of 0 x 0.
    const errors = watchErrors(page);
    await fixRandom(page);
    await page.route('**/frame-host.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><iframe src="/" width="0" height="0" style="border: 0"></iframe>',
      }),
    );
    // The page policy forbids every frame (frame-ancestors 'none'); this one is the test's own.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const policy = (response.headers()['content-security-policy'] ?? '').replace(/;\s*frame-ancestors [^;]*/, '');
        await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
      },
    );
    await page.clock.install({ time: new Date(START.getTime() - 60_000) });
    await page.clock.pauseAt(START);
    await page.goto('/frame-host.html');
    const game = page.frameLocator('iframe');
    await expect(game.locator('corvane-game-screen')).toHaveCount(1);
    await runFrames(page, 20);
    await runFrames(page, 3000);
    const frame = page.frames()[1];
    expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([0, 0]);
    const score = () => game.locator('corvane-score-panel').evaluate((el) => el.shadowRoot?.textContent?.trim());
    // Enemies come, but with no screen to measure them against nothing is hit.
    expect(await score()).toBe(texts.freshScore);
    await page.evaluate(() => {
      const frameElement = document.querySelector('iframe') as HTMLIFrameElement;
      frameElement.width = '1280';
      frameElement.height = '800';
    });
    await game.getByRole('button', { name: names.startMission }).click();
    await holdKeys(page, [' '], 3000);
    expect(await score()).not.toBe(texts.freshScore);
    expect(errors).toEqual([]);
  });

  test('the game taken out of the page and put back runs one frame loop, as before', async ({ page }) => {
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      const original = window.requestAnimationFrame.bind(window);
      const w = window as unknown as { frameRequests: number };
      w.frameRequests = 0;
      window.requestAnimationFrame = (callback) => {
        w.frameRequests++;
        return original(callback);
      };
    });
    await startGame(page);
    const requestsPerSecond = async () => {
      const start = await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
      await runFrames(page, 1000);
      return (await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests)) - start;
    };
    const before = await requestsPerSecond();
    await page.evaluate(() => {
      const app = document.querySelector('corvane-app');
      if (!app) throw new Error('no app');
      app.remove();
      document.body.append(app);
    });
    const after = await requestsPerSecond();
    expect(after).toBe(before);
    await page.keyboard.down('ArrowRight');
    const x = await cannonX(page, light.primary);
    await runFrames(page, 300);
    await page.keyboard.up('ArrowRight');
    expect(await cannonX(page, light.primary)).toBeGreaterThan(x + 50);
    expect(errors).toEqual([]);
  });

  test('a press held while the window loses the focus is let go', async ({ page }) => {
    await startGame(page);
    const left = await page.locator('corvane-primary-button').first().boundingBox();
    if (!left) throw new Error('no LEFT button');
    await page.mouse.move(left.x + 40, left.y + 40);
    await page.mouse.down();
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down(' ');
    await runFrames(page, 100);
    // The key-ups and the release happen in another window: this one only hears that it lost the focus.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await runFrames(page, 1500);
    const x = await cannonX(page, light.primary);
    await runFrames(page, 500);
    expect(await cannonX(page, light.primary)).toBe(x);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    await page.mouse.up();
    await page.keyboard.up('ArrowRight');
    await page.keyboard.up(' ');
    // And the button takes a new press.
    await page.mouse.down();
    await runFrames(page, 300);
    await page.mouse.up();
    expect(await cannonX(page, light.primary)).toBeLessThan(x - 50);
  });
});

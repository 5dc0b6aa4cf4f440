// In WebKit: the briefing, then the cannon moved and fired from the keyboard, the on-screen buttons
// and the right mouse button.
// Time is real here: WebDriver has no page clock, so waits are bounded polls, and a key or a press
// is held until the player would see its effect.
import { Button, Key } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { rgb } from '../support/helpers';
import { light, names, texts } from '../support/screen';
import {
  briefingShown,
  bulletPixels,
  cannonNow,
  cannonX,
  closeBriefing,
  holdUntil,
  key,
  mouse,
  openGame,
  shows,
  skipped,
  skyBox,
  startGame,
  useSession,
} from '../support/webkit/game';
import {
  boxOf,
  findColor,
  holdKeys,
  inPage,
  pointAt,
  poll,
  screenshot,
  scoreText,
  settledControlBox,
} from '../support/webkit/page';

describe.skipIf(skipped !== '')('the game in WebKit', () => {
  const driver = useSession('play');

  it('loads without an error, shows the briefing, and Start Mission closes it', async () => {
    await openGame(driver());
    expect(await shows(driver(), names.briefing)).toBe(true);
    // Each paragraph on its own: WebKit's innerText joins paragraphs with one newline and ends with
    // one, where Chromium's puts a blank line between them and none after.
    for (const paragraph of texts.briefing.split('\n\n')) {
      expect(await shows(driver(), paragraph), paragraph).toBe(true);
    }
    expect(await scoreText(driver())).toBe(texts.freshScore);
    // A press outside the dialog and Escape leave it open.
    await pointAt(driver(), { x: 5, y: 300, width: 0, height: 0 }).press().release().perform();
    await holdKeys(driver(), [Key.ESCAPE], 50);
    // Still open, and not on its way out (a closing dialog stays visible while it fades).
    expect(await inPage<boolean>(driver(), "return deep('md-dialog').open;")).toBe(true);
    expect(await briefingShown(driver())).toBe(true);
    await closeBriefing(driver());
    expect(await shows(driver(), names.briefing)).toBe(false);
    expect(await scoreText(driver())).toBe(texts.freshScore);
    // The offline copy: the service worker installs, every file of its list fetched, and takes over.
    const worker = () =>
      driver().executeAsyncScript<string>(`const done = arguments[arguments.length - 1];
        navigator.serviceWorker.getRegistration().then((r) => done(r?.active?.state ?? 'none'), (e) => done(String(e)));`);
    expect(await poll(worker, (state) => state === 'activated', 15_000)).toBe('activated');
  });

  it('moves the cannon on the arrow keys and fires a rising bullet on Space', async () => {
    // Every enemy at 0.1 across, out of the bullet's way.
    await startGame(driver(), 0);
    const { width } = await boxOf(driver(), 'corvane-game-canvas');
    const start = await cannonX(driver());
    expect(start).toBeCloseTo(width / 2, 0);
    // The keys reach the game without a click: it holds the focus once the briefing closes.
    const left = await holdUntil(
      key(driver(), Key.ARROW_LEFT),
      () => cannonNow(driver()),
      (x) => x < start - 40,
    );
    expect(left).toBeLessThan(start - 40);
    const right = await holdUntil(
      key(driver(), Key.ARROW_RIGHT),
      () => cannonNow(driver()),
      (x) => x > left + 40,
    );
    expect(right).toBeGreaterThan(left + 40);

    const sky = await skyBox(driver());
    const bullet = rgb(light.secondary);
    expect(await bulletPixels(driver())).toBe(0);
    const first = await holdUntil(
      key(driver(), Key.SPACE),
      async () => findColor(await screenshot(driver()), sky, bullet),
      (region) => region.count > 0,
    );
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
    const left = await settledControlBox(driver(), names.left);
    expect(
      await holdUntil(
        mouse(driver(), left),
        () => cannonNow(driver()),
        (x) => x < start - 40,
      ),
    ).toBeLessThan(start - 40);
    // Released: the cannon stays where it was let go.
    const held = await cannonX(driver());
    await driver().actions().pause(300).perform();
    expect(await cannonX(driver())).toBe(held);

    const fire = await settledControlBox(driver(), names.fire);
    expect(
      await holdUntil(
        mouse(driver(), fire),
        () => bulletPixels(driver()),
        (n) => n > 0,
      ),
    ).toBeGreaterThan(0);
    await poll(
      () => bulletPixels(driver()),
      (n) => n === 0,
      3000,
    );

    // The secondary button fires from anywhere over the game, and opens no menu there.
    await driver().executeScript(`window.__menus = 0;
        window.addEventListener('contextmenu', (e) => { if (!e.defaultPrevented) window.__menus++; });`);
    const sky = await skyBox(driver());
    const field = { x: sky.x + 100, y: sky.y + sky.height / 2, width: 0, height: 0 };
    expect(
      await holdUntil(
        mouse(driver(), field, Button.RIGHT),
        () => bulletPixels(driver()),
        (n) => n > 0,
      ),
    ).toBeGreaterThan(0);
    expect(await driver().executeScript('return window.__menus;')).toBe(0);
  });
});

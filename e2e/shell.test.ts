/*
 * Drives the running game in a browser and judges it from outside: dialogs and buttons by role and
 * name, the canvas by looking for pixels in the scheme's colours. An enemy shows as the error
 * colour, a bullet as the secondary colour and the cannon as the primary colour, so a count of
 * zero means none is on screen. Input goes in first, then runFrames moves the page's clock on by a
 * number of milliseconds, and only then is the picture read. The accessibility audit is the
 * exception and runs in real time. The closing tests measure layout, theme colours and the
 * transparent flag texts.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { testFlag as flag } from '../support/flag';
import {
  animationsSettled,
  cannonX,
  centreOf,
  findColor,
  fixRandom,
  holdKeys,
  openGame,
  pauseGame,
  rgb,
  runFrames,
  scoreText,
  startGame,
  touchScreen,
} from '../support/helpers';
import { dark, light, names, texts } from '../support/screen';

test.describe('the mission briefing', () => {
  test('opens after the first frame, stays through scrim clicks and Escape, and holds input back', async ({ page }) => {
    await openGame(page);
    const dialog = page.getByRole('dialog', { name: names.briefing });
    await expect(dialog).toBeHidden();
    // One frame's worth of time at 60 Hz. The check for a hidden dialog before it shows that the
    // briefing waits for the game to have run, and is not simply there from the start.
    await runFrames(page, 16);
    await expect(dialog).toBeVisible();
    const briefing = page.locator('md-dialog .briefing-text');
    await expect(briefing).toBeVisible();
    // This reads the text once, with no retry, so the wait for visibility above has to come first.
    // innerText gives the text as rendered, so line breaks count in the comparison.
    expect(await briefing.evaluate((el) => (el as HTMLElement).innerText)).toBe(texts.briefing);

    // A point 5 px from the left edge lies on the scrim, clear of the dialog. The right click
    // below tries the same spot with the button that fires during play.
    await page.mouse.click(5, 300);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300, { button: 'right' });
    // One second is ample to expose input that leaks through: after Start Mission, 300 ms of the
    // same two keys move the cannon more than 100 px.
    await holdKeys(page, [' ', 'ArrowLeft'], 1000);
    await expect(dialog).toBeVisible();
    expect(await scoreText(page)).toBe(texts.freshScore);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    const { width } = (await page.locator('corvane-game-canvas').boundingBox()) ?? { width: 0 };
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 px, so the cannon must still stand
    // at the middle of the canvas.
    expect(await cannonX(page, light.primary)).toBeCloseTo(width / 2, 0);
    // The game runs behind the dialog: enemies come and go.
    await runFrames(page, 5000);
    expect((await findColor(page, light.error)).count).toBeGreaterThan(0);

    await page.getByRole('button', { name: names.startMission }).click();
    await expect(dialog).toBeHidden();
    // The keyboard is the game's again, without a click.
    await holdKeys(page, [' ', 'ArrowLeft'], 300);
    expect((await findColor(page, light.secondary)).count).toBeGreaterThan(0);
    expect(await cannonX(page, light.primary)).toBeLessThan(width / 2 - 100);
  });
});

test.describe('pausing', () => {
  test('pauses, stays paused on a second press, resumes, and restarts from a score', async ({ page }) => {
    // Fixed before the game starts, because the cannon is never moved in this test: a score
    // depends on enemies coming into its line of fire within the time given, which must not vary
    // from run to run.
    await fixRandom(page);
    await startGame(page);
    await holdKeys(page, [' '], 4000);
    await expect.poll(() => scoreText(page)).not.toBe(texts.freshScore);
    // Kept as the reference for the two checks that follow: equal after firing while paused,
    // different after firing once resumed.
    const scored = await scoreText(page);

    const pause = page.getByRole('button', { name: names.pause });
    await pause.click();
    const card = page.getByRole('group', { name: names.pauseCard });
    await expect(card).toBeVisible();
    // Pause is not a toggle. A second press must leave the card open, and only Resume or Restart
    // closes it here.
    await pause.click();
    await expect(card).toBeVisible();
    // Nothing moves while paused, not even with fire held.
    await holdKeys(page, [' '], 3000);
    expect(await scoreText(page)).toBe(scored);

    await page.getByRole('button', { name: names.resume }).click();
    await expect(card).toBeHidden();
    await holdKeys(page, [' '], 3000);
    // The counterpart of the paused check: the same 3000 ms of fire now has to score, which shows
    // that the score stood still because of the pause and not for want of targets.
    expect(await scoreText(page)).not.toBe(scored);

    await pause.click();
    await page.getByRole('button', { name: names.restart }).click();
    await expect(card).toBeHidden();
    expect(await scoreText(page)).toBe(texts.freshScore);
    // After Restart the score must not only return to its fresh text but also rise again, so the
    // new game is really running.
    await holdKeys(page, [' '], 2000);
    expect(await scoreText(page)).not.toBe(texts.freshScore);
  });

  test('Resume acts when the press on it is released, not when it begins', async ({ page }) => {
    await startGame(page);
    await page.getByRole('button', { name: names.pause }).click();
    const card = page.getByRole('group', { name: names.pauseCard });
    const resume = await centreOf(page, 'md-elevated-button');
    // The press is made in separate steps, since click() would press and release at once and could
    // not tell which of the two closes the card.
    await page.mouse.move(resume.x, resume.y);
    await page.mouse.down();
    // Time passes with the button down, so a card that closed on the press, even after a short
    // delay, would be gone by the next check.
    await runFrames(page, 200);
    await expect(card).toBeVisible();
    await page.mouse.up();
    await expect(card).toBeHidden();
  });

  test('blocks the controls beneath the card while the app bar still works', async ({ page }) => {
    await startGame(page);
    await page.getByRole('button', { name: names.pause }).click();
    const left = await centreOf(page, 'corvane-primary-button');
    const topmost = await page.evaluate(({ x, y }) => {
      let node: Element | null = document.elementFromPoint(x, y);
      // elementFromPoint on the document stops at a shadow host, so the loop asks each shadow root
      // in turn for the element inside it. It ends at a node without a shadow root, or when the
      // root has nothing further in at that point; without that second exit it would loop for ever
      // on the same host.
      while (node?.shadowRoot) {
        const inner: Element | null = node.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === node) break;
        node = inner;
      }
      return node?.closest('corvane-pause-overlay, corvane-primary-button')?.localName ?? node?.className;
    }, left);
    expect(topmost).not.toBe('corvane-primary-button');
    // A full press and release where LEFT lies, made while the card is up. Had it reached the
    // control and stuck, the cannon would travel during the 300 ms after Resume, so the position
    // must be exactly the same before and after.
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await runFrames(page, 100);
    await page.mouse.up();
    await page.getByRole('button', { name: names.resume }).click();
    const before = await cannonX(page, light.primary);
    await runFrames(page, 300);
    expect(await cannonX(page, light.primary)).toBe(before);
    await page.getByRole('button', { name: names.settings }).click();
    await expect(page.getByRole('status')).toHaveText(texts.settingsMessage);
  });
});

test.describe('the settings message', () => {
  test('queues a second message to show 4 s after the first', async ({ page }) => {
    await startGame(page);
    const settings = page.getByRole('button', { name: names.settings });
    const status = page.getByRole('status');
    await settings.click();
    // Two clicks with no time between them put two messages in line, 4 s each. At 3900 ms the
    // first shows, at 7900 ms the second still does, and at 8100 ms the line is empty. Were the
    // second click dropped, or did it replace the first message, the text would be gone by 7900
    // ms.
    await settings.click();
    await expect(status).toHaveText(texts.settingsMessage);
    await runFrames(page, 3900);
    await expect(status).toHaveText(texts.settingsMessage);
    await runFrames(page, 4000);
    await expect(status).toHaveText(texts.settingsMessage);
    await runFrames(page, 200);
    await expect(status).toHaveText('');
  });
});

test.describe('the control buttons', () => {
  test('LEFT moves the cannon while held, and a slide off the button gives the press up', async ({ page }) => {
    await startGame(page);
    const start = await cannonX(page, light.primary);
    const left = await centreOf(page, 'corvane-primary-button');
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await runFrames(page, 300);
    const held = await cannonX(page, light.primary);
    expect(held).toBeLessThan(start - 100);
    await page.mouse.up();
    await runFrames(page, 300);
    // An exact comparison: once LEFT is released the cannon must not drift at all in another 300
    // ms.
    expect(await cannonX(page, light.primary)).toBe(held);

    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await runFrames(page, 100);
    // The button is 80 px square, so 40 px right and 40 px up from its centre is the corner of its
    // box. The mouse button stays down, so whatever stops the cannon is the slide and not a
    // release.
    await page.mouse.move(left.x + 40, left.y - 40);
    const slid = await cannonX(page, light.primary);
    // The release comes only after these 300 ms. A press that outlived the slide would carry the
    // cannon well over the half pixel allowed below.
    await runFrames(page, 300);
    await page.mouse.up();
    expect(await cannonX(page, light.primary)).toBeCloseTo(slid, 0);
  });

  test('looks pressed while held and fades back on release', async ({ page }) => {
    await startGame(page);
    const fire = page.locator('corvane-primary-button').nth(1);
    // Reads the computed style afresh on each call, so that polling can follow a transition to its
    // end. The styled element is the inner button in the shadow root, not the host.
    const look = () =>
      fire.evaluate((el) => {
        const style = getComputedStyle(el.shadowRoot?.querySelector('button') as Element);
        return { fill: style.backgroundColor, shadow: style.boxShadow };
      });
    const rest = await look();
    // The scheme's shadow colour at 0.3, 4 down, blur 8.
    expect(rest.shadow).toBe('color(srgb 0 0 0 / 0.3) 0px 4px 8px 0px');
    const centre = await centreOf(page, 'corvane-primary-button >> nth=1');
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Primary at 0.8 and no shadow once the 100 ms change has run.
    await expect.poll(async () => (await look()).fill).toMatch(/0\.8\)$/);
    await expect.poll(async () => (await look()).shadow).toBe('rgba(0, 0, 0, 0) 0px 0px 0px 0px');
    await page.mouse.up();
    await expect.poll(look).toEqual(rest);
    // The fade from the release above must be over first, or its transitions would be counted as
    // if the right press had started them.
    await animationsSettled(page);
    // A right press is not the button's, though it fires through the body: no fade even begins.
    await page.mouse.down({ button: 'right' });
    await runFrames(page, 16);
    // getAnimations also lists CSS transitions. Counting them catches a fade that has only begun,
    // which after a single frame may hardly have changed the colour yet.
    expect(await fire.evaluate((el) => el.shadowRoot?.querySelector('button')?.getAnimations().length)).toBe(0);
    expect(await look()).toEqual(rest);
    await page.mouse.up({ button: 'right' });
  });

  test('right presses fire from the canvas, a panel and a button, open no menu, and any release stops them', async ({
    page,
  }) => {
    await startGame(page);
    await page.evaluate(() => {
      const w = window as unknown as { menus: number };
      w.menus = 0;
      // A bubbling listener on the window runs after those on the elements below it, so
      // defaultPrevented already tells whether the page has suppressed the browser's menu. Only
      // menus that would really open are counted, and the count must stay 0.
      window.addEventListener('contextmenu', (e) => {
        if (!e.defaultPrevented) w.menus++;
      });
    });
    for (const selector of ['corvane-game-canvas', 'corvane-score-panel', 'corvane-primary-button >> nth=2']) {
      const at = await centreOf(page, selector);
      // Off the canvas's centre, where the cannon and its bullets are.
      await page.mouse.move(selector === 'corvane-game-canvas' ? 100 : at.x, at.y);
      await page.mouse.down({ button: 'right' });
      await runFrames(page, 100);
      // The selector is passed as the message, so a failure inside the loop names the place that
      // was pressed.
      expect((await findColor(page, light.secondary)).count, selector).toBeGreaterThan(0);
      await page.mouse.up({ button: 'right' });
      // The bullets already in flight leave the top within a second; no new ones follow.
      await runFrames(page, 1500);
      expect((await findColor(page, light.secondary)).count, selector).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { menus: number }).menus)).toBe(0);
  });
});

test.describe('with touch', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  test.skip(({ browserName }) => browserName !== 'chromium', 'touch emulation and raw touch events are Chromium-only');

  test('two fingers hold LEFT and FIRE at once, and a lifted finger stops the fire', async ({ page }) => {
    await startGame(page);
    const { left, fire, touch } = await touchScreen(page);
    const start = await cannonX(page, light.primary);
    await touch('touchStart', [{ ...left, id: 1 }]);
    // Each call lists the fingers on the screen after the event. The first finger is therefore
    // repeated when the second comes down, and in the touchEnd below the finger missing from the
    // list is the one that was lifted.
    await touch('touchStart', [
      { ...left, id: 1 },
      { ...fire, id: 2 },
    ]);
    await runFrames(page, 300);
    expect(await cannonX(page, light.primary)).toBeLessThan(start - 50);
    expect((await findColor(page, light.secondary)).count).toBeGreaterThan(0);
    // Lifting the LEFT finger is a release over the body: fire stops although FIRE is held.
    await touch('touchEnd', [{ ...fire, id: 2 }]);
    await runFrames(page, 1500);
    expect((await findColor(page, light.secondary)).count).toBe(0);
    await touch('touchEnd', []);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('lays out the whole screen', async ({ page }) => {
    await startGame(page);
    const buttons = page.locator('corvane-primary-button');
    await expect(buttons).toHaveCount(3);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await buttons.nth(i).boundingBox()) ?? null));
    for (const box of boxes) {
      expect(box).toMatchObject({ width: 80, height: 80 });
      // The button's lower edge has to lie within the 844 px high window, so no control is cut off
      // at the bottom.
      expect((box?.y ?? 0) + 80).toBeLessThanOrEqual(844);
    }
    // Evenly spaced: the same gap before, between and after.
    const [a, b, c] = boxes.map((box) => box?.x ?? 0);
    // The row runs from 16 to 374, which is 358 px. Three buttons of 80 take 240 and leave 118 for
    // four gaps, 29.5 each, so the buttons start at 45.5, 155 and 264.5.
    const gaps = [a - 16, b - a - 80, c - b - 80, 390 - 16 - c - 80];
    gaps.forEach((gap) => expect(gap).toBeCloseTo(gaps[0], 0));
    await page.getByRole('button', { name: names.pause }).click();
    const card = await page.locator('corvane-pause-overlay').evaluate((el) => {
      const r = el.shadowRoot?.querySelector('.card')?.getBoundingClientRect();
      return r ? { left: r.left, right: r.right } : null;
    });
    // The card keeps 32 px clear on both sides, which makes it 326 px wide on this screen.
    expect(card).toEqual({ left: 32, right: 390 - 32 });
  });
});

test.describe('the hidden flag texts', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`are laid out but never seen, read or selected, in the ${colorScheme} theme`, async ({ page }) => {
      const scheme = colorScheme === 'dark' ? dark : light;
      // Set before the page opens, so that the game starts in this theme and no colour change is
      // under way when the bands are compared pixel by pixel.
      await page.emulateMedia({ colorScheme });
      await openGame(page);
      await runFrames(page, 16);
      const dialog = page.getByRole('dialog', { name: names.briefing });
      await expect(dialog).toBeVisible();
      await animationsSettled(page); // the dialog's opening
      await expectBlankBand(page, 'md-dialog .hidden-texts', 5, scheme.surfaceContainerHigh);
      await page.getByRole('button', { name: names.startMission }).click();
      await pauseGame(page);
      // The two bands lie on different surfaces, so each is compared with the colour of its own
      // container. The dialog's must hold five lines and the card's two.
      await expectBlankBand(page, 'corvane-pause-overlay .hidden-texts', 2, scheme.surfaceContainerLow);

      // The snapshot describes the accessibility tree, which is what a screen reader is given. The
      // select-all below covers the other way the texts could get out, through a selection.
      const snapshot = await page.locator('body').ariaSnapshot();
      expect(snapshot).not.toContain('flag{');
      await page.keyboard.press('ControlOrMeta+A');
      expect(await page.evaluate(() => String(window.getSelection()))).not.toContain('flag{');
    });
  }

  /** The band of `lines` transparent texts shows nothing but the container's colour `card`. */
  async function expectBlankBand(page: import('@playwright/test').Page, selector: string, lines: number, card: number) {
    const band = page.locator(selector);
    await expect(band).toHaveCount(1);
    expect(await band.evaluate((el) => (el as HTMLElement).innerText)).toContain(flag);
    const box = await band.boundingBox();
    if (!box) throw new Error('the band is not laid out');
    // At 18 px a line, five lines need at least 90 px and two need 36. A band that had collapsed
    // would otherwise pass the colour check with hardly any pixels to compare.
    expect(box.height).toBeGreaterThanOrEqual(lines * 18);
    expect(await band.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
    const png = PNG.sync.read(await page.screenshot({ clip: box, animations: 'disabled' }));
    // The mask keeps the low 24 bits, and multiplying by 256 moves them up a byte without the sign
    // trouble of a 32-bit shift. For instance 0xff102030 becomes 0x102030, then 0x10203000, and
    // with the alpha byte 0x102030ff.
    const expected = ((card & 0xffffff) * 256 + 255) >>> 0; // RGBA, opaque
    // The decoded image has four bytes a pixel in the order red, green, blue, alpha, so one
    // big-endian read gives a number in the form of the expected one. A single differing pixel
    // fails the test.
    for (let i = 0; i < png.data.length; i += 4) {
      const pixel = png.data.readUInt32BE(i);
      if (pixel !== expected) throw new Error(`the band shows ${pixel.toString(16)} at byte ${i}, not the card colour`);
    }
  }
});

test.describe('the theme', () => {
  test('follows a platform switch mid-game over 200 ms, keeping the score and the pause', async ({ page }) => {
    await fixRandom(page);
    await startGame(page);
    await holdKeys(page, [' '], 3000);
    const scored = await scoreText(page);
    expect(scored).not.toBe(texts.freshScore);
    // Besides being part of what must survive the switch, the pause holds the score still, so it
    // can be compared exactly after more frames have run.
    await page.getByRole('button', { name: names.pause }).click();
    const header = () => page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await header()).toBe(`rgb(${rgb(light.surface).join(', ')})`);
    // Change events go to the queries in the order they were made: this one hears it after the app's.
    await page.evaluate(() => {
      const w = window as unknown as { schemeChanges: number };
      w.schemeChanges = 0;
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => w.schemeChanges++);
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The platform's change arrives with a real rendering frame; then the page clock runs it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { schemeChanges: number }).schemeChanges))
      .toBe(1);
    // Half of the 200 ms change. The colour must now be neither the light nor the dark one, which
    // an instant switch would fail.
    await runFrames(page, 100);
    const midway = await header();
    expect(midway).not.toBe(`rgb(${rgb(light.surface).join(', ')})`);
    expect(midway).not.toBe(`rgb(${rgb(dark.surface).join(', ')})`);
    // Brings the total to 250 ms, 50 past the end of the change, so the dark colour must be
    // reached exactly.
    await runFrames(page, 150);
    expect(await header()).toBe(`rgb(${rgb(dark.surface).join(', ')})`);
    expect(await scoreText(page)).toBe(scored);
    await expect(page.getByRole('group', { name: names.pauseCard })).toBeVisible();
    await expect(page).toHaveTitle(texts.title);
  });
});

test.describe('accessibility', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no serious or critical axe violation in the ${colorScheme} theme`, async ({ page }) => {
      // Real time here: the audit waits on timers of its own.
      await page.emulateMedia({ colorScheme });
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: names.briefing })).toBeVisible();
      // The audit measures contrast from the colours on screen, and a dialog caught halfway
      // through its opening could give false results.
      await animationsSettled(page);
      const audit = async (state: string) => {
        const results = await new AxeBuilder({ page }).analyze();
        const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Violations are turned into strings with the state, the rule and the elements concerned,
        // so comparing with an empty list prints all of them on failure. Lesser impacts have been
        // filtered out and do not fail the test.
        expect(bad.map((v) => `${state}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      };
      await audit('briefing');
      await page.getByRole('button', { name: names.startMission }).click();
      await audit('playing');
      await pauseGame(page);
      await animationsSettled(page);
      await audit('paused');
    });
  }

  test('lays out the desktop screen at 1440 x 900', async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await startGame(page);
    const score = await page.locator('corvane-score-panel').boundingBox();
    // The panel's centre may be 1 px off 720, half the window's width. Without a box the
    // expression is null, which the matcher rejects, so a missing panel fails as well.
    expect(score && Math.abs(score.x + score.width / 2 - 720)).toBeLessThanOrEqual(1);
    const fire = await page.locator('corvane-primary-button').nth(1).boundingBox();
    expect(fire && Math.abs(fire.x + 40 - 720)).toBeLessThanOrEqual(1);
    // The button's 80 px and a 16 px margin below it must end at the window's lower edge, which
    // puts its top at 804.
    expect(fire && fire.y + 80 + 16).toBeCloseTo(900, 0);
  });
});

// What a player does and sees, over classic WebDriver: presses at a point, keys, window
// screenshots. Elements are found through the shadow roots by a script in the page, since the
// game's controls live several shadow roots deep.
import { PNG } from 'pngjs';
import { Origin, type WebDriver } from 'selenium-webdriver';
import type { ColorRegion } from '../screen';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** In-page helpers prepended to every script: a search through every shadow root. */
const deepSearch = `
  const deepAll = (selector, root = document, found = []) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.matches(selector)) found.push(el);
      if (el.shadowRoot) deepAll(selector, el.shadowRoot, found);
    }
    return found;
  };
  const deep = (selector) => deepAll(selector)[0] ?? null;
  // The button hosts of the app and of @material/web, by the name a player or a screen reader knows them by.
  const control = (name) =>
    deepAll('md-icon-button, md-text-button, md-elevated-button, md-outlined-button, corvane-primary-button')
      .find((el) => (el.getAttribute('aria-label') ?? el.label ?? el.textContent.trim()) === name) ?? null;
  const boxOf = (el) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
`;

/** Runs `body` (which may use deep, deepAll, control and boxOf) in the page and returns its value. */
export async function inPage<T>(driver: WebDriver, body: string, ...args: unknown[]): Promise<T> {
  return driver.executeScript<T>(`${deepSearch}\n${body}`, ...args);
}

/** The rectangle of the first element matching `selector` in any shadow root, in CSS pixels. */
export async function boxOf(driver: WebDriver, selector: string): Promise<Box> {
  const box = await inPage<Box | null>(driver, 'return boxOf(deep(arguments[0]));', selector);
  if (!box) throw new Error(`nothing matches ${selector}`);
  return box;
}

/** The rectangle of the control with this accessible name, or null where there is none. */
export async function controlBox(driver: WebDriver, name: string): Promise<Box | null> {
  return inPage<Box | null>(driver, 'return boxOf(control(arguments[0]));', name);
}

/**
 * The control's rectangle once it has stopped moving (a dialog slides in as it opens), so that a
 * press lands where the player would aim.
 */
export async function settledControlBox(driver: WebDriver, name: string): Promise<Box> {
  let last = JSON.stringify(await controlBox(driver, name));
  const deadline = Date.now() + 3000;
  for (;;) {
    await new Promise((done) => setTimeout(done, 100));
    const box = await controlBox(driver, name);
    if (!box) throw new Error(`no control named ${name}`);
    if (JSON.stringify(box) === last) return box;
    if (Date.now() > deadline) throw new Error(`the control named ${name} is still moving after 3 s`);
    last = JSON.stringify(box);
  }
}

/** A primary-button press and release at the centre of the control with this name. */
export async function press(driver: WebDriver, name: string): Promise<void> {
  await pointAt(driver, await settledControlBox(driver, name))
    .press()
    .release()
    .perform();
}

/** An action sequence with the mouse moved to the centre of `box`. */
export function pointAt(driver: WebDriver, box: Box) {
  return driver
    .actions()
    .move({ origin: Origin.VIEWPORT, x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
}

/** Keys held for `ms` of real time, then released. */
export async function holdKeys(driver: WebDriver, keys: string[], ms: number): Promise<void> {
  const actions = driver.actions();
  for (const key of keys) actions.keyDown(key);
  actions.pause(ms);
  for (const key of keys) actions.keyUp(key);
  await actions.perform();
}

/**
 * Polls `probe` until `accept` takes its value, for at most `ms`; returns the last value either
 * way, so that the test's own assertion reports what was seen.
 */
export async function poll<T>(probe: () => Promise<T>, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await probe();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
    value = await probe();
  }
  return value;
}

export interface Shot {
  png: PNG;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/** The whole window as the player sees it (element screenshots come back black in WebKitGTK). */
export async function screenshot(driver: WebDriver): Promise<Shot> {
  const png = PNG.sync.read(Buffer.from(await driver.takeScreenshot(), 'base64'));
  const cssWidth = await driver.executeScript<number>('return window.innerWidth;');
  return { png, ratio: png.width / cssWidth };
}

export type Rgb = [number, number, number];

/** The screenshot's colour at a point given in CSS pixels. */
export function pixelAt(shot: Shot, x: number, y: number): Rgb {
  const i = (Math.floor(y * shot.ratio) * shot.png.width + Math.floor(x * shot.ratio)) * 4;
  const d = shot.png.data;
  return [d[i], d[i + 1], d[i + 2]];
}

/** Here the bounds are in CSS pixels of the page, read from a window screenshot. */
export type { ColorRegion };

/** Where the screenshot shows exactly `rgb` inside `box` (CSS pixels): how many pixels, and their bounds. */
export function findColor(shot: Shot, box: Box, rgb: Rgb): ColorRegion {
  const { png, ratio } = shot;
  const region = { count: 0, left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  const x0 = Math.max(0, Math.ceil(box.x * ratio));
  const y0 = Math.max(0, Math.ceil(box.y * ratio));
  const x1 = Math.min(png.width, Math.floor((box.x + box.width) * ratio));
  const y1 = Math.min(png.height, Math.floor((box.y + box.height) * ratio));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i] !== rgb[0] || png.data[i + 1] !== rgb[1] || png.data[i + 2] !== rgb[2]) continue;
      region.count++;
      region.left = Math.min(region.left, x / ratio);
      region.right = Math.max(region.right, (x + 1) / ratio);
      region.top = Math.min(region.top, y / ratio);
      region.bottom = Math.max(region.bottom, (y + 1) / ratio);
    }
  }
  return region;
}

/** Every error, rejection, failed load, policy violation and console error the page has had. */
export async function pageProblems(driver: WebDriver): Promise<string[]> {
  const problems = await driver.executeScript<string[] | null>('return window.__webkitProblems ?? null;');
  if (!problems) throw new Error('the page has no error watch: it was not served by support/webkit/server.ts');
  return problems;
}

/** The score panel's text. */
export async function scoreText(driver: WebDriver): Promise<string> {
  return inPage<string>(driver, "return deep('corvane-score-panel')?.shadowRoot?.textContent.trim() ?? '';");
}

// What a player sees, as data and page-side functions, for any driver: Playwright here, WebDriver
// elsewhere. Nothing in this module may import a test runner or a browser driver.
import { AppTheme } from '../src/view/theme';

export { testFlag } from './flag';

/** The colour roles the game paints with, in the light and the dark theme (ARGB numbers). */
export const light = AppTheme.lightTheme.colorScheme;
export const dark = AppTheme.darkTheme.colorScheme;

/** The accessible names of the controls and groups. */
export const names = {
  pause: 'Pause',
  settings: 'Settings',
  left: 'LEFT',
  fire: 'FIRE',
  right: 'RIGHT',
  startMission: 'Start Mission',
  resume: 'Resume',
  restart: 'Restart',
  briefing: 'Mission Briefing',
  pauseCard: 'Game Paused',
} as const;

/** Texts the player reads. */
export const texts = {
  title: 'Corvane',
  freshScore: 'Score: 0/13337',
  settingsMessage: 'Settings coming soon!',
  briefing: 'You need 13,337 points to get the flag or reverse corvane.js\n\nGood luck, soldier!',
} as const;

/** The way from a fresh page to a game under the player's control. */
export const startSteps = [
  { action: 'wait for', role: 'dialog', name: names.briefing },
  { action: 'click', role: 'button', name: names.startMission },
  { action: 'wait until hidden', role: 'dialog', name: names.briefing },
] as const;

/** Windows from a large desktop down to a small phone, the short ones among them, in CSS pixels. */
export const windowSizes = [
  { name: 'a desktop window', width: 1280, height: 800 },
  { name: 'a short desktop window', width: 1280, height: 420 },
  { name: 'a very short desktop window', width: 1024, height: 300 },
  { name: 'a landscape phone', width: 844, height: 390 },
  { name: 'a small landscape phone', width: 667, height: 375 },
  { name: 'a portrait phone', width: 390, height: 844 },
  { name: 'a small portrait phone', width: 320, height: 480 },
] as const;

/**
 * Run in the page: gives it `gameCanvasElement()`, the game's canvas reached through the shadow
 * roots. Self-contained, so any driver can send its source.
 */
export function installCanvasLookup(): void {
  const w = window as unknown as { gameCanvasElement: () => HTMLCanvasElement | null };
  w.gameCanvasElement = () =>
    document
      .querySelector('corvane-app')
      ?.shadowRoot?.querySelector('corvane-game-screen')
      ?.shadowRoot?.querySelector('corvane-game-canvas')
      ?.shadowRoot?.querySelector('canvas') ?? null;
}

declare global {
  function gameCanvasElement(): HTMLCanvasElement | null;
}

export interface ColorRegion {
  count: number;
  /** Bounds in logical pixels. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Run in the page, after `installCanvasLookup`: where the canvas holds exactly this opaque colour,
 * how many device pixels, and their bounds.
 */
export function findColorInPage(argb: number): ColorRegion {
  const canvas = gameCanvasElement();
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error('no game canvas');
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
  const [r, g, b] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  let count = 0;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] !== 255) continue;
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    count++;
    left = Math.min(left, x);
    right = Math.max(right, x + 1);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y + 1);
  }
  return { count, left: left / ratio, top: top / ratio, right: right / ratio, bottom: bottom / ratio };
}

/**
 * Run in the page: how many animations are running, in the document and in every shadow root
 * (a document's own list leaves out those inside shadow roots).
 */
export function runningAnimations(): number {
  // No inner named functions: some compilers wrap those in a helper that the page lacks.
  const roots: (Document | ShadowRoot)[] = [document];
  let running = 0;
  for (let root = roots.pop(); root; root = roots.pop()) {
    running += root.getAnimations().filter((a) => a.playState === 'running').length;
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  return running;
}

/**
 * Run in the page: what has the keyboard focus, by the name a player knows it by: a control's
 * accessible name ("Start Mission", "Resume", "Pause"), "Game" for the game area, the tag of
 * anything else ("dialog", "body"). The focus is followed down through every shadow root.
 */
export function focusedControl(): string {
  let element: Element | null = document.activeElement;
  let named = '';
  let tag = '';
  while (element) {
    tag = element.localName;
    const text = tag.endsWith('button') ? element.textContent?.trim() : '';
    named = element.getAttribute('aria-label') || text || named;
    element = element.shadowRoot?.activeElement ?? null;
  }
  return named || tag;
}

import { argbToHex } from '../view/colors';
import { AppTheme, colorRoles, cssPropertyName, lerpScheme, type ColorScheme } from '../view/theme';

/** Milliseconds of a change between the light and the dark theme. */
export const themeChangeDuration = 200;

/** The platform's dark setting, as a `MediaQueryList` gives it. */
export interface DarkQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** What the controller needs of the browser, so that a test can stand in for it. */
export interface ThemePlatform {
  darkQuery(): DarkQuery;
  /** Milliseconds, monotonic. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/** Where the colours go: an element's inline style, the page's root by default. */
export interface ThemeRoot {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty' | 'colorScheme'>;
}

const browser: ThemePlatform = {
  darkQuery: () => matchMedia('(prefers-color-scheme: dark)'),
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * Follows the platform's light or dark setting. A change moves every colour linearly over 200 ms:
 * the `--md-sys-color-*` properties of the page and the scheme that the canvas reads each frame.
 */
export class ThemeController {
  private readonly light = AppTheme.lightTheme.colorScheme;
  private readonly dark = AppTheme.darkTheme.colorScheme;
  /** The scheme in force now, part of the way through a change while one runs. */
  colorScheme: ColorScheme = this.light;
  private query: DarkQuery | null = null;
  private from: ColorScheme = this.light;
  private to: ColorScheme = this.light;
  private changeStart = 0;
  private frame = 0;

  constructor(
    private readonly root: ThemeRoot = document.documentElement,
    private readonly platform: ThemePlatform = browser,
  ) {}

  /** Starts following the platform; the first scheme applies at once, without a change. */
  connect(): void {
    if (this.query) return;
    this.query = this.platform.darkQuery();
    this.query.addEventListener('change', this.onPlatformChange);
    this.colorScheme = this.from = this.to = this.targetScheme();
    this.apply();
  }

  disconnect(): void {
    this.query?.removeEventListener('change', this.onPlatformChange);
    this.query = null;
    this.platform.cancelFrame(this.frame);
  }

  private targetScheme(): ColorScheme {
    return this.query?.matches ? this.dark : this.light;
  }

  private readonly onPlatformChange = (): void => {
    const target = this.targetScheme();
    if (target === this.to) return;
    // A change during a change starts from wherever the colours are now.
    this.from = this.colorScheme;
    this.to = target;
    this.changeStart = this.platform.now();
    this.platform.cancelFrame(this.frame);
    this.frame = this.platform.requestFrame(this.step);
  };

  private readonly step = (): void => {
    const t = Math.min(1, (this.platform.now() - this.changeStart) / themeChangeDuration);
    this.colorScheme = t >= 1 ? this.to : lerpScheme(this.from, this.to, t);
    this.apply();
    if (t < 1) this.frame = this.platform.requestFrame(this.step);
  };

  private apply(): void {
    const style = this.root.style;
    for (const role of colorRoles) style.setProperty(cssPropertyName(role), argbToHex(this.colorScheme[role]));
    style.colorScheme = this.to === this.dark ? 'dark' : 'light';
  }
}

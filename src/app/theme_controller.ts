import { AppTheme, colorRoles, cssPropertyName, lerpScheme, type ColorScheme, type Theme } from './theme';
import { argbToHex } from './colors';

/** Milliseconds of a change between the light and the dark theme. */
export const themeChangeDuration = 200;

/**
 * Follows the platform's light or dark setting. A change moves every colour linearly over 200 ms:
 * the `--md-sys-color-*` properties of the page and the scheme that the canvas reads each frame.
 */
export class ThemeController {
  readonly lightTheme: Theme;
  readonly darkTheme: Theme;
  /** The scheme in force now, part of the way through a change while one runs. */
  colorScheme: ColorScheme;
  private _query: MediaQueryList | null = null;
  private _from: ColorScheme;
  private _to: ColorScheme;
  private _changeStart = 0;
  private _frame = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _root: HTMLElement = document.documentElement) {
    this.lightTheme = AppTheme.lightTheme;
    this.darkTheme = AppTheme.darkTheme;
    this.colorScheme = this._from = this._to = this.lightTheme.colorScheme;
  }

  get theme(): Theme {
    return this._to === this.darkTheme.colorScheme ? this.darkTheme : this.lightTheme;
  }

  /** Starts following the platform; the first scheme applies at once, without a change. */
  connect(): void {
    if (this._query) return;
    this._query = matchMedia('(prefers-color-scheme: dark)');
    this._query.addEventListener('change', this._onPlatformChange);
    this.colorScheme = this._from = this._to = this._targetScheme();
    this._apply();
  }

  disconnect(): void {
    this._query?.removeEventListener('change', this._onPlatformChange);
    this._query = null;
    cancelAnimationFrame(this._frame);
  }

  /** Called after every change of `colorScheme`. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _targetScheme(): ColorScheme {
    return this._query?.matches ? this.darkTheme.colorScheme : this.lightTheme.colorScheme;
  }

  private readonly _onPlatformChange = (): void => {
    const target = this._targetScheme();
    if (target === this._to) return;
    // A change during a change starts from wherever the colours are now.
    this._from = this.colorScheme;
    this._to = target;
    this._changeStart = performance.now();
    cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(this._step);
  };

  private readonly _step = (): void => {
    const t = Math.min(1, (performance.now() - this._changeStart) / themeChangeDuration);
    this.colorScheme = t >= 1 ? this._to : lerpScheme(this._from, this._to, t);
    this._apply();
    if (t < 1) this._frame = requestAnimationFrame(this._step);
  };

  private _apply(): void {
    const style = this._root.style;
    for (const role of colorRoles) style.setProperty(cssPropertyName(role), argbToHex(this.colorScheme[role]));
    style.colorScheme = this._to === this.darkTheme.colorScheme ? 'dark' : 'light';
    for (const listener of this._listeners) listener();
  }
}

import { LitElement, css, html } from 'lit';
import type { ColorScheme } from '../../app/theme';
import { systemClock, type Clock } from '../../core/clock';
import type { InputHandler } from '../../core/input';
import { GameCanvasPainter } from './game_canvas_painter';
import { GameCanvasState, type Ticker } from './game_canvas_state';
import type { GameState } from './game_state';
import { Size } from './models';

/** Where the painter takes its colours from, read on every frame. */
export interface SchemeSource {
  readonly colorScheme: ColorScheme;
}

const maxBackingPixels = 2 ** 25;

/** `requestAnimationFrame` as a per-frame callback source. */
function animationFrameTicker(onTick: (elapsed: number) => void): Ticker {
  let frame = 0;
  let startedAt = -1;
  const step = (time: number) => {
    if (startedAt < 0) startedAt = time;
    frame = requestAnimationFrame(step);
    onTick((time - startedAt) / 1000);
  };
  return {
    start: () => {
      frame = requestAnimationFrame(step);
    },
    dispose: () => cancelAnimationFrame(frame),
  };
}

/**
 * The game view: drives the game once per animation frame and paints it onto a canvas that fills
 * the element, with a backing store of the CSS size times the device pixel ratio.
 */
export class GameCanvas extends LitElement {
  static override properties = {
    gameState: { attribute: false },
    inputHandler: { attribute: false },
    schemeSource: { attribute: false },
  };

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      width: 100%;
      height: 100%;
    }
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      display: block;
    }
  `;

  declare gameState: GameState;
  declare inputHandler: InputHandler;
  declare schemeSource: SchemeSource;
  /** Game time; replaceable before the element is attached. */
  clock: Clock = systemClock;

  private _state: GameCanvasState | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _resizeObserver: ResizeObserver | null = null;
  /** The canvas's size in logical (CSS) pixels, and its backing store in device pixels. */
  private _size = new Size(0, 0);
  /** The logical size of the whole window, which the collision pass measures against. */
  private _screen = new Size(0, 0);
  private _backingWidth = 0;
  private _backingHeight = 0;
  private _deviceBox: ResizeObserverSize | null = null;
  private _ratioQuery: MediaQueryList | null = null;
  private _watchedRatio = 0;
  private _painted = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // A fresh state for each attachment: the previous one, if any, was disposed on detaching,
    // so there is never a second frame loop.
    this._state = new GameCanvasState({
      config: this,
      clock: this.clock,
      createTicker: animationFrameTicker,
      // Until both references are set there is nothing to drive.
      isAttached: () => this.isConnected && !!this.gameState && !!this.inputHandler,
      screenSize: () => this._screen,
      requestRebuild: () => this._paint(),
    });
    this._onWindowResize();
    window.addEventListener('resize', this._onWindowResize);
    this._state.start();
    if (this._context) this._observeSize();
  }

  /** The window's size is read when it changes rather than on every frame. */
  private readonly _onWindowResize = () => {
    this._screen = new Size(window.innerWidth, window.innerHeight);
  };

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._state?.dispose();
    this._state = null;
    window.removeEventListener('resize', this._onWindowResize);
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    this._ratioQuery?.removeEventListener('change', this._onRatioChange);
    this._ratioQuery = null;
  }

  protected override render() {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override firstUpdated(): void {
    const canvas = this.renderRoot.querySelector('canvas');
    this._context = canvas?.getContext('2d') ?? null;
    if (this.isConnected) this._observeSize();
  }

  private _observeSize(): void {
    const canvas = this._context?.canvas;
    if (!canvas || this._resizeObserver) return;
    this._resizeObserver = new ResizeObserver(([entry]) => {
      this._size = new Size(entry.contentRect.width, entry.contentRect.height);
      this._deviceBox = entry.devicePixelContentBoxSize?.[0] ?? null;
      this._updateBackingSize();
    });
    try {
      this._resizeObserver.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      this._resizeObserver.observe(canvas);
    }
  }

  /**
   * The backing store is the CSS size times the device pixel ratio. The browser's device-pixel box
   * is exact where it agrees with that product; headless emulation of a scale factor reports the
   * unscaled box, so a box that disagrees is not used.
   */
  private _updateBackingSize(): void {
    const ratio = this._backingRatio();
    const width = Math.round(this._size.width * ratio);
    const height = Math.round(this._size.height * ratio);
    const box = this._deviceBox;
    const exact = box && Math.abs(box.inlineSize - width) <= 1 && Math.abs(box.blockSize - height) <= 1;
    this._backingWidth = exact ? box.inlineSize : width;
    this._backingHeight = exact ? box.blockSize : height;
    this._watchPixelRatio(window.devicePixelRatio || 1);
    this._paint();
  }

  /**
   * The device pixel ratio, lowered where the backing store would pass 2^25 pixels (a 4K window
   * at scale 2): past that a canvas costs hundreds of megabytes, and browsers refuse larger ones.
   */
  private _backingRatio(): number {
    const ratio = window.devicePixelRatio || 1;
    const area = this._size.width * this._size.height * ratio * ratio;
    return area > maxBackingPixels ? ratio * Math.sqrt(maxBackingPixels / area) : ratio;
  }

  /** A change of the pixel ratio alone (another screen, a zoom) resizes no box, so watch it. */
  private _watchPixelRatio(ratio: number): void {
    if (this._ratioQuery && this._watchedRatio === ratio) return;
    this._ratioQuery?.removeEventListener('change', this._onRatioChange);
    this._watchedRatio = ratio;
    this._ratioQuery = matchMedia(`(resolution: ${ratio}dppx)`);
    this._ratioQuery.addEventListener('change', this._onRatioChange);
  }

  private readonly _onRatioChange = (): void => this._updateBackingSize();

  private _paint(): void {
    const context = this._context;
    const state = this._state;
    if (!context || !state || !this.gameState || !this.schemeSource) return;
    const canvas = context.canvas;
    // Resizing the backing store clears it, so only on a real change.
    if (canvas.width !== this._backingWidth) canvas.width = this._backingWidth;
    if (canvas.height !== this._backingHeight) canvas.height = this._backingHeight;
    const ratio = this._size.width > 0 ? this._backingWidth / this._size.width : 1;
    const painter = new GameCanvasPainter(this.gameState, this.schemeSource.colorScheme, state._hitEffects, this.clock);
    painter.paint(context, this._size, ratio);
    if (!this._painted) {
      this._painted = true;
      // For load-time measurements: when the first game frame reached the canvas.
      performance.mark('corvane-first-frame');
    }
  }
}

customElements.define('corvane-game-canvas', GameCanvas);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-game-canvas': GameCanvas;
  }
}

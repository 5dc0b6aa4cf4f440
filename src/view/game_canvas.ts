import { LitElement, css, html } from 'lit';
import type { ColorScheme } from './theme';
import { systemClock } from '../model/clock';
import type { InputHandler } from '../model/input';
import { GameCanvasPainter } from './scene_painter';
import { GameCanvasState, type Ticker } from './frame_loop';
import type { GameState } from '../model/game_state';
import { Size, type HitEffect } from '../model/entities';

/** Where the painter takes its colours from, read on every frame. */
export interface SchemeSource {
  readonly colorScheme: ColorScheme;
}

const maxBackingPixels = 2 ** 25;

/** `requestAnimationFrame` as a per-frame callback source. */
function animationFrameTicker(onFrame: () => void): Ticker {
  let frame = 0;
  const step = () => {
    frame = requestAnimationFrame(step);
    onFrame();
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

  private frameLoop: GameCanvasState | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private resizeObserver: ResizeObserver | null = null;
  /** The canvas's size in logical (CSS) pixels, and its backing store in device pixels. */
  private size = new Size(0, 0);
  /** The logical size of the whole window, which the collision pass measures against. */
  private screen = new Size(0, 0);
  private backingWidth = 0;
  private backingHeight = 0;
  private deviceBox: ResizeObserverSize | null = null;
  private ratioQuery: MediaQueryList | null = null;
  /** Read on every frame: `matches` follows the player's setting as it changes. */
  private reducedMotion: MediaQueryList | null = null;
  private watchedRatio = 0;
  /** The effects of the last frame, to paint the same picture again when a resize clears the canvas. */
  private hitEffects: readonly HitEffect[] = [];
  private painted = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // A fresh loop for each attachment: the previous one, if any, was disposed on detaching,
    // so there is never a second frame loop.
    this.frameLoop = new GameCanvasState(this, {
      clock: systemClock,
      createTicker: animationFrameTicker,
      // Until both references are set there is nothing to drive.
      isReady: () => this.isConnected && !!this.gameState && !!this.inputHandler,
      screenSize: () => this.screen,
      paint: (hitEffects) => this.paint(hitEffects),
    });
    this.reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
    this.onWindowResize();
    window.addEventListener('resize', this.onWindowResize);
    this.frameLoop.start();
    if (this.context) this.observeSize();
  }

  /** The window's size is read when it changes rather than on every frame. */
  private readonly onWindowResize = () => {
    this.screen = new Size(window.innerWidth, window.innerHeight);
  };

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.frameLoop?.dispose();
    this.frameLoop = null;
    window.removeEventListener('resize', this.onWindowResize);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.ratioQuery?.removeEventListener('change', this.onRatioChange);
    this.ratioQuery = null;
  }

  protected override render() {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override firstUpdated(): void {
    const canvas = this.renderRoot.querySelector('canvas');
    this.context = canvas?.getContext('2d') ?? null;
    if (this.isConnected) this.observeSize();
  }

  private observeSize(): void {
    const canvas = this.context?.canvas;
    if (!canvas || this.resizeObserver) return;
    this.resizeObserver = new ResizeObserver(([entry]) => {
      this.size = new Size(entry.contentRect.width, entry.contentRect.height);
      this.deviceBox = entry.devicePixelContentBoxSize?.[0] ?? null;
      this.updateBackingSize();
    });
    try {
      this.resizeObserver.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      this.resizeObserver.observe(canvas);
    }
  }

  /**
   * The backing store is the CSS size times the device pixel ratio. The browser's device-pixel box
   * is exact where it agrees with that product; headless emulation of a scale factor reports the
   * unscaled box, so a box that disagrees is not used.
   */
  private updateBackingSize(): void {
    const ratio = this.backingRatio();
    const width = Math.round(this.size.width * ratio);
    const height = Math.round(this.size.height * ratio);
    const box = this.deviceBox;
    const exact = box && Math.abs(box.inlineSize - width) <= 1 && Math.abs(box.blockSize - height) <= 1;
    this.backingWidth = exact ? box.inlineSize : width;
    this.backingHeight = exact ? box.blockSize : height;
    this.watchPixelRatio(window.devicePixelRatio || 1);
    this.paint(this.hitEffects);
  }

  /**
   * The device pixel ratio, lowered where the backing store would pass 2^25 pixels (a 4K window
   * at scale 2): past that a canvas costs hundreds of megabytes, and browsers refuse larger ones.
   */
  private backingRatio(): number {
    const ratio = window.devicePixelRatio || 1;
    const area = this.size.width * this.size.height * ratio * ratio;
    return area > maxBackingPixels ? ratio * Math.sqrt(maxBackingPixels / area) : ratio;
  }

  /** A change of the pixel ratio alone (another screen, a zoom) resizes no box, so watch it. */
  private watchPixelRatio(ratio: number): void {
    if (this.ratioQuery && this.watchedRatio === ratio) return;
    this.ratioQuery?.removeEventListener('change', this.onRatioChange);
    this.watchedRatio = ratio;
    this.ratioQuery = matchMedia(`(resolution: ${ratio}dppx)`);
    this.ratioQuery.addEventListener('change', this.onRatioChange);
  }

  private readonly onRatioChange = (): void => this.updateBackingSize();

  /** Paints the whole scene from scratch onto the canvas, sized to its backing store. */
  private paint(hitEffects: readonly HitEffect[]): void {
    this.hitEffects = hitEffects;
    const context = this.context;
    if (!context || !this.gameState || !this.schemeSource) return;
    const canvas = context.canvas;
    // Resizing the backing store clears it, so only on a real change.
    if (canvas.width !== this.backingWidth) canvas.width = this.backingWidth;
    if (canvas.height !== this.backingHeight) canvas.height = this.backingHeight;
    const ratio = this.size.width > 0 ? this.backingWidth / this.size.width : 1;
    // The game computes its shake as ever; with reduced motion the picture only does not move.
    const shakes = !this.reducedMotion?.matches;
    new GameCanvasPainter(this.gameState, this.schemeSource.colorScheme, hitEffects, systemClock, shakes).paint(
      context,
      this.size,
      ratio,
    );
    if (!this.painted) {
      this.painted = true;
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

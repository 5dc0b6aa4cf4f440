import { alphaForOpacity, cssColor } from './colors';
import type { ColorScheme } from './theme';
import { systemClock, type Clock } from '../model/clock';
import type { GameState } from '../model/game_state';
import { Bullet, Cannon, Enemy, HitEffect, type Size } from '../model/entities';

/** The few calls of a 2D canvas context that the painter makes. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'clearRect'
  | 'translate'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'roundRect'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** Logical pixels. */
const gridPitch = 40;
const gridAlpha = alphaForOpacity(0.1);
const enemyStrokeWidth = 2.0;
const particleCount = 8;
/** The directions of the particles: θ = (j / 8) x 2π, growing towards screen-down. */
const particleCos = Array.from({ length: particleCount }, (_, j) => Math.cos((j / particleCount) * 2 * Math.PI));
const particleSin = Array.from({ length: particleCount }, (_, j) => Math.sin((j / particleCount) * 2 * Math.PI));

/** 2560 x 1600, a 1280 x 800 window at scale 2: 16 MB for the kept copy. */
const maxKeptPixels = 2 ** 22;

/** A 2D context with a backing store, onto which a kept background can be copied. */
type BackedCanvas = Canvas2D & Pick<CanvasRenderingContext2D, 'canvas' | 'drawImage'>;

/**
 * The background (the cleared canvas, the surface and the grid) as device pixels, kept from frame
 * to frame while nothing it depends on changes, and copied onto the canvas instead of being drawn.
 * It depends on the backing store's size, the logical size, the pixel ratio, the shake offsets and
 * the surface and outline colours: a resize, a theme step or a shake changes it. A shake moves it
 * on every frame, so it is kept only once it has come out the same in two frames running; until
 * then it is drawn straight onto the canvas, as always. The copy is exact: an image drawn at the
 * identity transform lands pixel on pixel.
 */
class BackgroundLayer {
  private readonly _key = new Float64Array(9);
  private readonly _lastKey = new Float64Array(9).fill(NaN);
  private readonly _keptKey = new Float64Array(9).fill(NaN);
  private _surface: OffscreenCanvas | null = null;
  private _image: ImageBitmap | null = null;

  /** Paints the painter's background for this frame, the canvas set up as `paint` leaves it. */
  paint(
    canvas: BackedCanvas,
    painter: GameCanvasPainter,
    size: Size,
    pixelRatio: number,
    offsetX: number,
    offsetY: number,
  ): void {
    const { colorScheme } = painter;
    const key = this._key;
    key[0] = canvas.canvas.width;
    key[1] = canvas.canvas.height;
    key[2] = size.width;
    key[3] = size.height;
    key[4] = pixelRatio;
    key[5] = offsetX;
    key[6] = offsetY;
    key[7] = colorScheme.surface;
    key[8] = colorScheme.outline;
    if (this._image && sameKey(key, this._keptKey)) {
      canvas.setTransform(1, 0, 0, 1, 0, 0);
      canvas.drawImage(this._image, 0, 0);
      canvas.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      canvas.translate(offsetX, offsetY);
    } else {
      canvas.translate(offsetX, offsetY);
      painter._drawBackground(canvas, size);
      if (sameKey(key, this._lastKey)) this._keep(painter, size, pixelRatio, offsetX, offsetY);
    }
    this._lastKey.set(key);
  }

  private _keep(painter: GameCanvasPainter, size: Size, pixelRatio: number, offsetX: number, offsetY: number) {
    const width = this._key[0];
    const height = this._key[1];
    // Browsers make no image of an empty canvas; there is nothing to keep then anyway. A large one
    // is not kept either: the copy would double the canvas's memory, up to 128 MB at 2^25 pixels,
    // and copying that many pixels gains a software renderer nothing over drawing them.
    if (width === 0 || height === 0 || width * height > maxKeptPixels) return;
    this._surface ??= new OffscreenCanvas(width, height);
    this._surface.width = width;
    this._surface.height = height;
    const context = this._surface.getContext('2d');
    if (!context) return;
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    context.translate(offsetX, offsetY);
    painter._drawBackground(context, size);
    this._image?.close();
    this._image = null;
    try {
      this._image = this._surface.transferToImageBitmap();
    } catch {
      // Out of memory for a second backing store, say: the background is then drawn every frame.
      return;
    }
    this._keptKey.set(this._key);
  }
}

function sameKey(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One kept background per canvas; a recording fake of a canvas has no backing store to copy onto. */
const backgroundLayers = new WeakMap<Canvas2D, BackgroundLayer>();

function backgroundLayerOf(canvas: Canvas2D): BackgroundLayer | null {
  if (!('canvas' in canvas && 'drawImage' in canvas) || typeof OffscreenCanvas !== 'function') return null;
  let layer = backgroundLayers.get(canvas);
  if (!layer) backgroundLayers.set(canvas, (layer = new BackgroundLayer()));
  return layer;
}

/**
 * Draws one whole picture of the game from scratch. It reads the game state, the scheme and the
 * effect list and changes none of them.
 */
export class GameCanvasPainter {
  constructor(
    readonly gameState: GameState,
    readonly colorScheme: ColorScheme,
    readonly hitEffects: readonly HitEffect[],
    private readonly _clock: Clock = systemClock,
    /** False while the player asks for reduced motion: the scene then stays put during a shake. */
    readonly shakes = true,
  ) {}

  /**
   * Paints in logical pixels; `pixelRatio` is the backing store's device pixels per logical pixel.
   * The transform is reset first, so nothing of an earlier picture carries over.
   */
  paint(canvas: Canvas2D, size: Size, pixelRatio = 1): void {
    canvas.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    // A shake leaves a strip of up to a pixel uncovered at an edge; clear it rather than smear.
    canvas.clearRect(0, 0, size.width, size.height);
    canvas.save();
    const offsetX = this.shakes ? this.gameState.shakeOffsetX : 0;
    const offsetY = this.shakes ? this.gameState.shakeOffsetY : 0;
    const layer = backgroundLayerOf(canvas);
    if (layer) layer.paint(canvas as BackedCanvas, this, size, pixelRatio, offsetX, offsetY);
    else {
      canvas.translate(offsetX, offsetY);
      this._drawBackground(canvas, size);
    }
    this._drawCannon(canvas, size);
    this._drawBullets(canvas, size);
    this._drawEnemies(canvas, size);
    this._drawHitEffects(canvas, size);
    canvas.restore();
  }

  _drawBackground(canvas: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    canvas.fillStyle = cssColor(this.colorScheme.surface);
    canvas.fillRect(0, 0, w, h);
    canvas.strokeStyle = cssColor(this.colorScheme.outline, gridAlpha);
    canvas.lineWidth = 1.0;
    // One stroke for each set: lines of a set never cross, and where the sets cross the
    // translucent lines blend twice, as two separate lines do.
    canvas.beginPath();
    for (let x = 0; x < w; x += gridPitch) {
      canvas.moveTo(x, 0);
      canvas.lineTo(x, h);
    }
    canvas.stroke();
    canvas.beginPath();
    for (let y = 0; y < h; y += gridPitch) {
      canvas.moveTo(0, y);
      canvas.lineTo(w, y);
    }
    canvas.stroke();
  }

  _drawCannon(canvas: Canvas2D, size: Size): void {
    // The cannon's box, as `Cannon.getBounds` gives it, without a new `Rect` in every frame.
    const width = size.width * Cannon.width;
    const height = size.height * Cannon.height;
    const x = this.gameState.cannon.x * size.width - width / 2;
    const y = size.height * Cannon.baseline - height;
    const bodyTop = y + 0.3 * height;
    canvas.fillStyle = cssColor(this.colorScheme.primary);
    canvas.beginPath();
    canvas.roundRect(x, bodyTop, width, 0.7 * height, 4);
    canvas.fill();
    const barrelLeft = x + 0.3 * width;
    canvas.fillStyle = cssColor(this.colorScheme.onPrimary);
    canvas.beginPath();
    canvas.roundRect(barrelLeft, y, 0.4 * width, 0.5 * height, 2);
    canvas.fill();
  }

  _drawBullets(canvas: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const bw = Bullet.width * w;
    const bh = Bullet.height * h;
    // One opaque colour for all: a single path filled once looks the same as one fill per bullet.
    canvas.fillStyle = cssColor(this.colorScheme.secondary);
    canvas.beginPath();
    for (const bullet of this.gameState.bullets) {
      if (!bullet.isActive) continue;
      canvas.roundRect(bullet.x * w - bw / 2, bullet.y * h, bw, bh, 2);
    }
    canvas.fill();
  }

  _drawEnemies(canvas: Canvas2D, size: Size): void {
    const c = Enemy.width * size.width;
    const d = Enemy.height * size.height;
    canvas.fillStyle = cssColor(this.colorScheme.error);
    canvas.strokeStyle = cssColor(this.colorScheme.onError);
    canvas.lineWidth = enemyStrokeWidth;
    // Each diamond is filled and stroked before the next, so a later one covers an earlier outline.
    for (const enemy of this.gameState.enemies) {
      if (!enemy.isActive) continue;
      const l = enemy.x * size.width - c / 2;
      const t = enemy.y * size.height;
      canvas.beginPath();
      canvas.moveTo(l + c / 2, t);
      canvas.lineTo(l + c, t + d / 2);
      canvas.lineTo(l + c / 2, t + d);
      canvas.lineTo(l, t + d / 2);
      canvas.closePath();
      canvas.fill();
      canvas.stroke();
    }
  }

  _drawHitEffects(canvas: Canvas2D, size: Size): void {
    const { tertiary, secondary } = this.colorScheme;
    for (const effect of this.hitEffects) {
      if (!effect.isActive) continue;
      const p = Math.min(1, Math.max(0, (this._clock() - effect.startTime) / HitEffect.duration));
      const alpha = alphaForOpacity(1 - p);
      const cx = effect.x * size.width;
      const cy = effect.y * size.height;
      canvas.fillStyle = cssColor(tertiary, alpha);
      canvas.beginPath();
      canvas.arc(cx, cy, 10 + 20 * p, 0, 2 * Math.PI);
      canvas.fill();
      // Each particle filled on its own: one path of all eight would be rasterised as a general
      // path rather than as circles, which moves edge pixels by up to 10/255 in Chromium.
      canvas.fillStyle = cssColor(secondary, alpha);
      const distance = 30 * p;
      const radius = 2 * (1 - p);
      for (let j = 0; j < particleCount; j++) {
        canvas.beginPath();
        canvas.arc(cx + particleCos[j] * distance, cy + particleSin[j] * distance, radius, 0, 2 * Math.PI);
        canvas.fill();
      }
    }
  }
}

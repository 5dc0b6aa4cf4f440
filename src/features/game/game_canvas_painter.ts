import { alphaForOpacity, argbToCss, withAlpha, withOpacity } from '../../app/colors';
import type { ColorScheme } from '../../app/theme';
import { systemClock, type Clock } from '../../core/clock';
import type { GameState } from './game_state';
import { Bullet, Enemy, HitEffect, type Size } from './models';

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
const gridOpacity = 0.1;
const enemyStrokeWidth = 2.0;
const particleCount = 8;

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
    canvas.translate(this.gameState.shakeOffsetX, this.gameState.shakeOffsetY);
    this._drawBackground(canvas, size);
    this._drawCannon(canvas, size);
    this._drawBullets(canvas, size);
    this._drawEnemies(canvas, size);
    this._drawHitEffects(canvas, size);
    canvas.restore();
  }

  _drawBackground(canvas: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    canvas.fillStyle = argbToCss(this.colorScheme.surface);
    canvas.fillRect(0, 0, w, h);
    canvas.strokeStyle = argbToCss(withOpacity(this.colorScheme.outline, gridOpacity));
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
    const b = this.gameState.cannon.getBounds(size);
    const bodyTop = b.y + 0.3 * b.height;
    canvas.fillStyle = argbToCss(this.colorScheme.primary);
    canvas.beginPath();
    canvas.roundRect(b.x, bodyTop, b.width, 0.7 * b.height, 4);
    canvas.fill();
    const barrelLeft = b.x + 0.3 * b.width;
    canvas.fillStyle = argbToCss(this.colorScheme.onPrimary);
    canvas.beginPath();
    canvas.roundRect(barrelLeft, b.y, 0.4 * b.width, 0.5 * b.height, 2);
    canvas.fill();
  }

  _drawBullets(canvas: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const bw = Bullet.width * w;
    const bh = Bullet.height * h;
    // One opaque colour for all: a single path filled once looks the same as one fill per bullet.
    canvas.fillStyle = argbToCss(this.colorScheme.secondary);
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
    canvas.fillStyle = argbToCss(this.colorScheme.error);
    canvas.strokeStyle = argbToCss(this.colorScheme.onError);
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
    for (const effect of this.hitEffects) {
      if (!effect.isActive) continue;
      const p = Math.min(1, Math.max(0, (this._clock() - effect.startTime) / HitEffect.duration));
      const alpha = alphaForOpacity(1 - p);
      const cx = effect.x * size.width;
      const cy = effect.y * size.height;
      canvas.fillStyle = argbToCss(withAlpha(this.colorScheme.tertiary, alpha));
      canvas.beginPath();
      canvas.arc(cx, cy, 10 + 20 * p, 0, 2 * Math.PI);
      canvas.fill();
      canvas.fillStyle = argbToCss(withAlpha(this.colorScheme.secondary, alpha));
      const distance = 30 * p;
      const radius = 2 * (1 - p);
      for (let j = 0; j < particleCount; j++) {
        const theta = (j / particleCount) * 2 * Math.PI;
        canvas.beginPath();
        canvas.arc(cx + Math.cos(theta) * distance, cy + Math.sin(theta) * distance, radius, 0, 2 * Math.PI);
        canvas.fill();
      }
    }
  }
}

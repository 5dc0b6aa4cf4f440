// The reference for the painter's cost: the same picture drawn straight from the typed columns of
// a `ReferenceWorld`, with every colour text made once per scheme. Bench-only.
//
// `literal` draws the picture exactly as the game's rules describe it, call for call, with every
// grid line stroked on every frame. The fast way gives the same pixels and is what a careful
// hand-written page does: it keeps the background as an image while nothing it depends on
// changes. (Filling a burst's eight particles as one path, once they no longer touch, is not
// done: Chromium then rasterises them as a general path instead of as circles, and edge pixels
// move by up to 10/255.)
// The rounding rule of a colour's opacity is the game's own: the pictures must match to the bit.
import { alphaForOpacity, argbToCss, withAlpha, withOpacity } from '../src/view/colors';
import type { ColorScheme } from '../src/view/theme';
import type { ReferenceWorld } from './reference_world';

const gridPitch = 40;
const particleCount = 8;
const effectDuration = 0.5;

interface Colors {
  scheme: ColorScheme;
  surface: string;
  grid: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  error: string;
  onError: string;
  /** By alpha, 0 to 255. */
  tertiaryByAlpha: string[];
  secondaryByAlpha: string[];
}

function colorsOf(scheme: ColorScheme): Colors {
  const byAlpha = (argb: number) => Array.from({ length: 256 }, (_, a) => argbToCss(withAlpha(argb, a)));
  return {
    scheme,
    surface: argbToCss(scheme.surface),
    grid: argbToCss(withOpacity(scheme.outline, 0.1)),
    primary: argbToCss(scheme.primary),
    onPrimary: argbToCss(scheme.onPrimary),
    secondary: argbToCss(scheme.secondary),
    error: argbToCss(scheme.error),
    onError: argbToCss(scheme.onError),
    tertiaryByAlpha: byAlpha(scheme.tertiary),
    secondaryByAlpha: byAlpha(scheme.secondary),
  };
}

export class ReferencePainter {
  private _colors: Colors | null = null;
  private _layer: OffscreenCanvas | null = null;
  private _layerImage: ImageBitmap | null = null;
  /**
   * What the background depends on: the backing store's width and height, the logical width and
   * height, the ratio, the shake and the two colours; for this frame, the last and the layer.
   */
  private readonly _key = new Float64Array(9);
  private readonly _lastKey = new Float64Array(9).fill(NaN);
  private readonly _layerKey = new Float64Array(9).fill(NaN);
  private readonly _cos = Float64Array.from({ length: particleCount }, (_, j) =>
    Math.cos((j / particleCount) * 2 * Math.PI),
  );
  private readonly _sin = Float64Array.from({ length: particleCount }, (_, j) =>
    Math.sin((j / particleCount) * 2 * Math.PI),
  );

  constructor(readonly literal = false) {}

  paint(
    context: CanvasRenderingContext2D,
    world: ReferenceWorld,
    scheme: ColorScheme,
    w: number,
    h: number,
    ratio: number,
    now: number,
  ): void {
    if (this._colors?.scheme !== scheme) this._colors = colorsOf(scheme);
    const colors = this._colors;
    const sx = world.shakeX;
    const sy = world.shakeY;
    const key = this._key;
    key[0] = context.canvas.width;
    key[1] = context.canvas.height;
    key[2] = w;
    key[3] = h;
    key[4] = ratio;
    key[5] = sx;
    key[6] = sy;
    key[7] = scheme.surface;
    key[8] = scheme.outline;
    if (!this.literal && this._layerImage && sameKey(key, this._layerKey)) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, context.canvas.width, context.canvas.height);
      context.drawImage(this._layerImage, 0, 0);
    } else {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, w, h);
      context.translate(sx, sy);
      this._background(context, colors, w, h);
      // A background that stays as it was for two frames is kept; a shake changes it every frame.
      if (!this.literal && sameKey(key, this._lastKey)) this._keepBackground(colors, w, h, ratio, sx, sy);
    }
    this._lastKey.set(key);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.translate(sx, sy);

    // Cannon: the body, then the barrel over its top.
    const cw = 0.08 * w;
    const ch = 0.06 * h;
    const cx = world.cannonX * w - cw / 2;
    const cy = h * 0.75 - ch;
    context.fillStyle = colors.primary;
    context.beginPath();
    context.roundRect(cx, cy + 0.3 * ch, cw, 0.7 * ch, 4);
    context.fill();
    context.fillStyle = colors.onPrimary;
    context.beginPath();
    context.roundRect(cx + 0.3 * cw, cy, 0.4 * cw, 0.5 * ch, 2);
    context.fill();

    const bullets = world.bullets;
    const bw = 0.008 * w;
    const bh = 0.02 * h;
    context.fillStyle = colors.secondary;
    context.beginPath();
    for (let i = 0; i < bullets.n; i++) {
      if (bullets.active[i] === 1) context.roundRect(bullets.x[i] * w - bw / 2, bullets.y[i] * h, bw, bh, 2);
    }
    context.fill();

    const enemies = world.enemies;
    const c = 0.06 * w;
    const d = 0.04 * h;
    context.fillStyle = colors.error;
    context.strokeStyle = colors.onError;
    context.lineWidth = 2;
    for (let i = 0; i < enemies.n; i++) {
      if (enemies.active[i] === 0) continue;
      const l = enemies.x[i] * w - c / 2;
      const t = enemies.y[i] * h;
      context.beginPath();
      context.moveTo(l + c / 2, t);
      context.lineTo(l + c, t + d / 2);
      context.lineTo(l + c / 2, t + d);
      context.lineTo(l, t + d / 2);
      context.closePath();
      context.fill();
      context.stroke();
    }

    const effects = world.effects;
    const cos = this._cos;
    const sin = this._sin;
    for (let i = 0; i < effects.n; i++) {
      const age = now - effects.t[i];
      if (!(age < effectDuration)) continue;
      const p = Math.min(1, Math.max(0, age / effectDuration));
      const alpha = alphaForOpacity(1 - p);
      const x = effects.x[i] * w;
      const y = effects.y[i] * h;
      context.fillStyle = colors.tertiaryByAlpha[alpha];
      context.beginPath();
      context.arc(x, y, 10 + 20 * p, 0, 2 * Math.PI);
      context.fill();
      context.fillStyle = colors.secondaryByAlpha[alpha];
      const distance = 30 * p;
      const radius = 2 * (1 - p);
      for (let j = 0; j < particleCount; j++) {
        context.beginPath();
        context.arc(x + cos[j] * distance, y + sin[j] * distance, radius, 0, 2 * Math.PI);
        context.fill();
      }
    }
  }

  private _background(
    context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    colors: Colors,
    w: number,
    h: number,
  ): void {
    context.fillStyle = colors.surface;
    context.fillRect(0, 0, w, h);
    context.strokeStyle = colors.grid;
    context.lineWidth = 1;
    context.beginPath();
    for (let x = 0; x < w; x += gridPitch) {
      context.moveTo(x, 0);
      context.lineTo(x, h);
    }
    context.stroke();
    context.beginPath();
    for (let y = 0; y < h; y += gridPitch) {
      context.moveTo(0, y);
      context.lineTo(w, y);
    }
    context.stroke();
  }

  /** The cleared and filled background with its grid, in device pixels, as an image. */
  private _keepBackground(colors: Colors, w: number, h: number, ratio: number, sx: number, sy: number): void {
    const key = this._key;
    const layer = (this._layer ??= new OffscreenCanvas(key[0], key[1]));
    layer.width = key[0];
    layer.height = key[1];
    const context = layer.getContext('2d');
    if (!context) throw new Error('no 2D context for the background layer');
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.translate(sx, sy);
    this._background(context, colors, w, h);
    this._layerImage?.close();
    this._layerImage = layer.transferToImageBitmap();
    this._layerKey.set(key);
  }
}

function sameKey(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

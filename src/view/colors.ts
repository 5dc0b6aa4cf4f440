// Colours are ARGB numbers, 8 bits a channel, as 32-bit unsigned integers.

/**
 * The alpha of opacity `o`: the integer nearest to 255 x o, halves away from zero, within 0 to 255.
 * The product counts as it reads to 12 significant digits, because 255 x 0.7 is 178.49999999999997
 * in binary arithmetic while the decimal half, 178.5, must give 179. Only a product just below a
 * half can round differently, so that is the one case tested, without building a string: painting
 * asks for this for every hit burst of every frame.
 */
export function alphaForOpacity(o: number): number {
  const x = 255 * o;
  if (x <= 0) return 0;
  if (x >= 255) return 255;
  const whole = Math.floor(x);
  // Half a unit of the 12th significant digit of x; below 0.5, x is no half away from 0.5.
  const tolerance = x >= 100 ? 5e-10 : x >= 10 ? 5e-11 : x >= 1 ? 5e-12 : 5e-13;
  return whole + 0.5 - x <= tolerance ? whole + 1 : whole;
}

/** The colour with its alpha replaced by `alpha` (0 to 255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour at opacity `o`. */
export function withOpacity(argb: number, o: number): number {
  return withAlpha(argb, alphaForOpacity(o));
}

/** A CSS colour for the canvas or a style sheet. */
export function argbToCss(argb: number): string {
  const a = argb >>> 24;
  const rgb = `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
  return a === 255 ? `rgb(${rgb})` : `rgba(${rgb}, ${+(a / 255).toFixed(4)})`;
}

/** Texts made so far, by red, green and blue and then by alpha. */
const cssTexts = new Map<number, string[]>();
/** Colours of earlier themes are dropped past this many, so that a long theme animation does not grow the table. */
const cssTextLimit = 4096;

/**
 * `argbToCss` of the colour with its alpha replaced by `alpha`, made once and then remembered:
 * painting asks for the same few colours on every frame. The colour and the alpha come apart
 * because a whole ARGB number above 2^31 is boxed on every call that is not inlined.
 */
export function cssColor(argb: number, alpha = argb >>> 24): string {
  const rgb = argb & 0xffffff;
  let byAlpha = cssTexts.get(rgb);
  if (!byAlpha) {
    if (cssTexts.size >= cssTextLimit) cssTexts.clear();
    byAlpha = new Array<string>(256).fill('');
    cssTexts.set(rgb, byAlpha);
  }
  const a = alpha & 0xff;
  return byAlpha[a] || (byAlpha[a] = argbToCss(withAlpha(rgb, a)));
}

/** `#RRGGBB` of an opaque colour. */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Each channel moved linearly from `a` to `b` by `t` (0 to 1). */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (let shift = 24; shift >= 0; shift -= 8) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(from + (to - from) * t);
  }
  return out;
}

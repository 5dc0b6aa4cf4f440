// Colours are ARGB numbers, 8 bits a channel, as 32-bit unsigned integers.

/**
 * The alpha of opacity `o`: the integer nearest to 255 x o, halves away from zero, within 0 to 255.
 * The product is rounded to 12 significant digits first, because 255 x 0.7 is 178.49999999999997 in
 * binary arithmetic while the decimal half, 178.5, must give 179.
 */
export function alphaForOpacity(o: number): number {
  const exact = Number((255 * o).toPrecision(12));
  return Math.min(255, Math.max(0, Math.round(exact)));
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

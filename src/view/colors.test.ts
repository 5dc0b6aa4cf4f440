import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../support/game/seeded_random';
import { alphaForOpacity, argbToCss, cssColor, withAlpha } from './colors';

/** The rule as written: the product read to 12 significant digits, then rounded half up. */
const byDecimalText = (o: number) => Math.min(255, Math.max(0, Math.round(Number((255 * o).toPrecision(12)))));

describe('alphaForOpacity', () => {
  it.each([
    {
      name: 'every thousandth of the opacity range',
      opacities: Array.from({ length: 1201 }, (_, k) => k / 1000 - 0.1),
    },
    {
      // A burst of age t - start in whole milliseconds at a large epoch, as in play.
      name: 'every burst age in whole milliseconds',
      opacities: Array.from({ length: 501 }, (_, ms) => {
        const start = 1_712_345_678.901;
        const now = Math.floor((start + ms / 1000) * 1000) / 1000;
        return 1 - Math.min(1, Math.max(0, (now - start) / 0.5));
      }),
    },
    {
      name: 'just below, at and just above every half',
      opacities: Array.from({ length: 255 }, (_, a) => (a + 0.5) / 255).flatMap((o) => [
        o - 1e-15,
        o,
        o + 1e-15,
        o - 3e-12,
      ]),
    },
    { name: 'random opacities', opacities: Array.from({ length: 20000 }, seededRandom(7)) },
  ])('agrees with rounding the 12-digit decimal product for $name', ({ opacities }) => {
    const differing = opacities.filter((o) => alphaForOpacity(o) !== byDecimalText(o));
    expect(differing).toEqual([]);
  });
});

describe('alphaForOpacity near a half', () => {
  // The product counts to 12 significant digits, so the tolerance below a half shrinks tenfold at
  // 100, 10 and 1: in each band a product 0.6 of it below a half rounds up, one twice it rounds down.
  it.each([
    { product: 178.4999999997, alpha: 179 },
    { product: 178.499999999, alpha: 178 },
    { product: 50.49999999997, alpha: 51 },
    { product: 50.4999999999, alpha: 50 },
    { product: 5.499999999997, alpha: 6 },
    { product: 5.49999999999, alpha: 5 },
    { product: 0.4999999999997, alpha: 1 },
    { product: 0.499999999999, alpha: 0 },
  ])('gives a product of $product the alpha $alpha', ({ product, alpha }) => {
    expect(alphaForOpacity(product / 255)).toBe(alpha);
  });
});

describe('cssColor', () => {
  it.each([
    { name: 'an opaque colour', argb: 0xff30628c, alpha: undefined, css: 'rgb(48, 98, 140)' },
    { name: 'a colour given an alpha', argb: 0xff72777f, alpha: 26, css: 'rgba(114, 119, 127, 0.102)' },
    {
      name: 'a translucent colour with its own alpha',
      argb: 0x8052606f,
      alpha: undefined,
      css: 'rgba(82, 96, 111, 0.502)',
    },
    { name: 'alpha 0', argb: 0xff68577a, alpha: 0, css: 'rgba(104, 87, 122, 0)' },
  ])('writes $name as argbToCss does', ({ argb, alpha, css }) => {
    expect(cssColor(argb, alpha)).toBe(css);
    expect(cssColor(argb, alpha)).toBe(argbToCss(alpha === undefined ? argb : withAlpha(argb, alpha)));
  });

  it('tells apart colours that share red, green and blue but not alpha, through a long theme animation', () => {
    // More colours than the table keeps: early ones are dropped and made again, never mixed up.
    for (let step = 0; step < 5000; step++) {
      const argb = (0xff000000 + step * 0x010203) >>> 0;
      expect(cssColor(argb, step & 0xff)).toBe(argbToCss(withAlpha(argb, step & 0xff)));
      expect(cssColor(argb)).toBe(argbToCss(argb));
    }
  });
});

import { describe, expect, it } from 'vitest';
import { alphaForOpacity, argbToCss, argbToHex, lerpArgb, withOpacity } from './colors';
import { generateSchemes } from '../../scripts/scheme_source';
import { AppTheme, colorRoles, cssPropertyName, lerpScheme } from './theme';

describe('AppTheme', () => {
  it.each([
    { role: 'primary', light: '#30628C', dark: '#9CCBFB' },
    { role: 'onPrimary', light: '#FFFFFF', dark: '#003354' },
    { role: 'secondary', light: '#52606F', dark: '#B9C8DA' },
    { role: 'tertiary', light: '#68577A', dark: '#D3BFE6' },
    { role: 'error', light: '#BA1A1A', dark: '#FFB4AB' },
    { role: 'onError', light: '#FFFFFF', dark: '#690005' },
    { role: 'surface', light: '#F7F9FF', dark: '#101418' },
    { role: 'onSurface', light: '#181C20', dark: '#E0E2E8' },
    { role: 'outline', light: '#72777F', dark: '#8C9199' },
    { role: 'shadow', light: '#000000', dark: '#000000' },
  ] as const)('$role is $light in light and $dark in dark', ({ role, light, dark }) => {
    expect(argbToHex(AppTheme.lightTheme.colorScheme[role])).toBe(light);
    expect(argbToHex(AppTheme.darkTheme.colorScheme[role])).toBe(dark);
  });

  it('fills every role, opaque, in both themes', () => {
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      for (const role of colorRoles) expect(theme.colorScheme[role] >>> 24, role).toBe(0xff);
    }
  });

  it('matches the generator output, so the generated table is not stale', () => {
    const { light, dark } = generateSchemes();
    expect(AppTheme.lightTheme.colorScheme).toEqual(light);
    expect(AppTheme.darkTheme.colorScheme).toEqual(dark);
  });

  it('names the custom properties as @material/web reads them', () => {
    expect(cssPropertyName('onPrimary')).toBe('--md-sys-color-on-primary');
    expect(cssPropertyName('surfaceContainerHighest')).toBe('--md-sys-color-surface-container-highest');
  });
});

describe('colours', () => {
  it.each([
    { o: 0.1, alpha: 26 },
    { o: 0.3, alpha: 77 },
    { o: 0.5, alpha: 128 },
    { o: 0.6, alpha: 153 },
    { o: 0.7, alpha: 179 },
    { o: 0.8, alpha: 204 },
    { o: 0, alpha: 0 },
    { o: 1, alpha: 255 },
    { o: 1.2, alpha: 255 },
    { o: -0.1, alpha: 0 },
  ])('opacity $o gives alpha $alpha', ({ o, alpha }) => {
    expect(alphaForOpacity(o)).toBe(alpha);
    expect(withOpacity(0xff123456, o)).toBe(((alpha << 24) | 0x123456) >>> 0);
  });

  it('writes CSS colours', () => {
    expect(argbToCss(0xff30628c)).toBe('rgb(48, 98, 140)');
    expect(argbToCss(withOpacity(0xff72777f, 0.1))).toBe('rgba(114, 119, 127, 0.102)');
  });

  it.each([
    { name: 'black to white halfway', a: 0xff000000, b: 0xffffffff, t: 0.5, out: 0xff808080 },
    { name: 'the alpha alone, all the way', a: 0x00102030, b: 0xff102030, t: 1, out: 0xff102030 },
    { name: 'a quarter of the way, each channel on its own', a: 0xff0040c8, b: 0xff804000, t: 0.25, out: 0xff204096 },
    { name: 'at the start', a: 0xff123456, b: 0xff654321, t: 0, out: 0xff123456 },
  ])('moves every channel linearly: $name', ({ a, b, t, out }) => {
    expect(lerpArgb(a, b, t)).toBe(out);
  });

  it('moves every role of a scheme, halfway from light to dark', () => {
    const light = AppTheme.lightTheme.colorScheme;
    const dark = AppTheme.darkTheme.colorScheme;
    const halfway = lerpScheme(light, dark, 0.5);
    // Surface: #F7F9FF to #101418, each channel halfway, halves rounded up; primary #30628C to #9CCBFB.
    expect(argbToHex(halfway.surface)).toBe('#84878C');
    expect(argbToHex(halfway.primary)).toBe('#6697C4');
    expect(Object.keys(halfway).sort()).toEqual([...colorRoles].sort());
    expect(lerpScheme(light, dark, 0)).toEqual(light);
    expect(lerpScheme(light, dark, 1)).toEqual(dark);
  });
});

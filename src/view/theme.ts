import { lerpArgb } from './colors';
import { darkScheme, lightScheme } from './scheme_colors';

/** The MD3 colour roles, in the library's names; CSS custom properties use their kebab-case. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** Every colour role as an opaque ARGB number. */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/** A theme: in this app, its colour roles; the layout's looks are the components' own. */
export interface Theme {
  colorScheme: ColorScheme;
}

/** The light and dark themes of the seed colour; each getter builds a new theme. */
export class AppTheme {
  private constructor() {}

  static get lightTheme(): Theme {
    return { colorScheme: lightScheme };
  }

  static get darkTheme(): Theme {
    return { colorScheme: darkScheme };
  }
}

/** The scheme `t` of the way (0 to 1) from `a` to `b`, every role moved linearly. */
export function lerpScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  const out = {} as Record<ColorRole, number>;
  for (const role of colorRoles) out[role] = lerpArgb(a[role], b[role], t);
  return out;
}

/** `--md-sys-color-on-primary` and so on: the names `@material/web` reads. */
export function cssPropertyName(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

// Build-time only: imported by the scheme generator and its test, never by the app.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoles, type ColorRole, type ColorScheme } from '../src/view/theme';

/** The one seed colour of the application, opaque. */
export const seedColor = 0xff2c3e50;

function generate(isDark: boolean): ColorScheme {
  // Tonal spot, standard contrast, and the library's default version of the colour rules.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  const roles = {} as Record<ColorRole, number>;
  for (const role of colorRoles) roles[role] = scheme[role] >>> 0;
  return roles;
}

export function generateSchemes(): { light: ColorScheme; dark: ColorScheme } {
  return { light: generate(false), dark: generate(true) };
}

// The colour scheme generated from the maroon seed (tonal spot, light), as the build computes it:
// the config passes the result to the app as `__WAYLOOM_LIGHT_SCHEME__`, so the colour utilities
// stay out of the app's bundle. Runs in Node (the build, tests), never in the app.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from "@material/material-color-utilities";

export const schemeSeed = 0xff8b1a1a;

/** The roles the app's theme takes from the generated scheme, by their names in it. */
const roles = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
};

/** Each role as upper-case #RRGGBB, before the theme's own overrides. */
export function generateLightScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(schemeSeed), false, 0);
  const generated: Record<string, string> = {};
  for (const [name, color] of Object.entries(roles)) {
    generated[name] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return generated;
}

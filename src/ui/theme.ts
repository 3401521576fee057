/*
 * Turns one seed colour into the app's palette of CSS custom properties. A dark scheme is
 * generated from the seed, and each role in the table is resolved against it and written as a hex
 * string. The first call does the work and keeps the result in the module; later calls return that
 * same object.
 */
import {
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The app's seed colour, opaque orange (ARGB). */
export const seedColor = 0xffe07a1f;

/**
 * The keys become the ends of the CSS names, `on-primary` giving `--md-on-primary`, so renaming a
 * key renames the variable.
 */
const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
};

let cached: Readonly<Record<string, string>> | undefined;

/**
 * The dark colour scheme generated from the seed, as CSS custom properties
 * (`--md-primary`, `--md-on-surface`, …). Built once: the scheme never changes during a run.
 */
export function darkSchemeVariables(): Readonly<Record<string, string>> {
  if (cached) return cached;
  // `true` asks for the dark variant and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const vars: Record<string, string> = {};
  for (const [name, color] of Object.entries(roles)) {
    vars[`--md-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  // Frozen because callers share the one object, and a change by one would reach the others.
  cached = Object.freeze(vars);
  return cached;
}

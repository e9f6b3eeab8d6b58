/** Deep purple, the seed of the whole colour scheme. */
export const SEED_COLOR = "#673ab7";

export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "scrim",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/**
 * The light Material 3 scheme of the seed (tonal spot, as Material's own default), as the colour
 * library generates it; kept as values, so that no start spends time or script size on making it.
 */
export const COLOR_SCHEME: Readonly<Record<ColorRole, string>> = {
  primary: "#68548e",
  onPrimary: "#ffffff",
  primaryContainer: "#ebddff",
  onPrimaryContainer: "#4f3d74",
  secondary: "#635b70",
  onSecondary: "#ffffff",
  secondaryContainer: "#e9def8",
  onSecondaryContainer: "#4b4358",
  tertiary: "#7e525d",
  onTertiary: "#ffffff",
  error: "#ba1a1a",
  onError: "#ffffff",
  errorContainer: "#ffdad6",
  onErrorContainer: "#93000a",
  surface: "#fef7ff",
  onSurface: "#1d1b20",
  surfaceVariant: "#e7e0eb",
  onSurfaceVariant: "#49454e",
  surfaceContainerLowest: "#ffffff",
  surfaceContainerLow: "#f8f1fa",
  surfaceContainer: "#f2ecf4",
  surfaceContainerHigh: "#ede6ee",
  surfaceContainerHighest: "#e7e0e8",
  outline: "#7a757f",
  outlineVariant: "#cbc4cf",
  inverseSurface: "#322f35",
  inverseOnSurface: "#f5eff7",
  scrim: "#000000",
};

/** The scheme as CSS custom properties: `--md-primary`, `--md-on-primary`, … */
export function colorSchemeCssVariables(
  colors: Readonly<Record<ColorRole, string>>,
): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, value] of Object.entries(colors)) {
    variables[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}

import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { COLOR_ROLES, COLOR_SCHEME, colorSchemeCssVariables, SEED_COLOR } from "./theme";

describe("colour scheme", () => {
  it("is the light tonal-spot scheme Material generates from the deep purple seed", () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
    const generated = Object.fromEntries(
      COLOR_ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
    );
    expect(COLOR_SCHEME).toEqual(generated);
  });

  it("is given to the page as kebab-case custom properties", () => {
    const variables = colorSchemeCssVariables(COLOR_SCHEME);
    expect(Object.keys(variables)).toHaveLength(COLOR_ROLES.length);
    expect(variables["--md-on-primary-container"]).toBe(COLOR_SCHEME.onPrimaryContainer);
    expect(variables["--md-surface-container-highest"]).toBe(COLOR_SCHEME.surfaceContainerHighest);
  });
});

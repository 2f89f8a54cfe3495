// The scheme the app gets from the build against the colour library's own output for the seed,
// with the theme's four fixed roles; and the CSS variables applyTheme writes from it.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { AppColors, AppTheme, applyTheme, cssColor } from "./app-theme";

/**
 * Has to name the same roles as the table in light-scheme.ts: toEqual fails on a missing or an
 * extra one, and the length is also the expected number of system colour variables.
 */
const roleNames = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "error",
  "onError",
  "errorContainer",
] as const;

/**
 * Computes the roles afresh instead of calling generateLightScheme, so a build that passes in a
 * different scheme is noticed. The arguments after the seed colour select light mode and the
 * standard contrast level.
 */
function libraryScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff8b1a1a), false, 0);
  return Object.fromEntries(
    roleNames.map((name) => [
      name,
      hexFromArgb(MaterialDynamicColors[name].getArgb(scheme)).toUpperCase(),
    ]),
  );
}

describe("AppTheme.light", () => {
  it("is the library's scheme for the maroon seed with the theme's own four roles", () => {
    expect(AppTheme.light.scheme).toEqual({
      ...libraryScheme(),
      primary: "#8B1A1A",
      secondary: "#F5A623",
      surface: "#F9F7F7",
      error: "#D93025",
    });
    expect(AppTheme.light.pageBackground).toBe(AppColors.background);
  });
});

describe("applyTheme", () => {
  it("writes Ionic's colours with their rgb triplets and every role as a system colour", () => {
    // Stands in for the style of a real element; setProperty is all that applyTheme uses of it. A
    // name written twice would keep its last value.
    const written = new Map<string, string>();
    const root = {
      style: { setProperty: (name: string, value: string) => written.set(name, value) },
    } as unknown as HTMLElement;
    applyTheme(root);
    const expected = libraryScheme();
    expect(written.get("--ion-color-primary")).toBe("#8B1A1A");
    // The triplet is the hex value split into bytes: 8B is 139 and 1A is 26.
    expect(written.get("--ion-color-primary-rgb")).toBe("139, 26, 26");
    expect(written.get("--ion-color-secondary-rgb")).toBe("245, 166, 35");
    expect(written.get("--ion-color-tertiary")).toBe(expected["tertiary"]);
    expect(written.get("--ion-color-danger")).toBe("#D93025");
    expect(written.get("--ion-color-success-rgb")).toBe("46, 125, 50");
    expect(written.get("--md-sys-color-on-primary-container")).toBe(expected["onPrimaryContainer"]);
    expect(written.get("--md-sys-color-surface")).toBe("#F9F7F7");
    const systemColours = [...written.keys()].filter((name) => name.startsWith("--md-sys-color-"));
    // The four fixed roles replace generated ones under the same names, so the count stays at 18.
    expect(systemColours).toHaveLength(roleNames.length);
  });
});

describe("cssColor", () => {
  // The rows cover the opaque form, the padding to six digits (0x00000F would otherwise shorten to
  // "F"), and alpha rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
  it.each([
    [0xff8b1a1a, "#8B1A1A"],
    [0xff000000, "#000000"],
    [0xff00000f, "#00000F"],
    [0x808b1a1a, "rgba(139, 26, 26, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("%s is %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

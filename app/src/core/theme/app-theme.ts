// The app's one visual theme: the palette, the colour scheme generated from the maroon seed with
// the explicit overrides, the Sora text styles by role, and `AppTheme.sora` for screens' own text.
// `applyTheme` writes the scheme as Ionic's CSS variables; theme.css styles the components.
// The generated roles come from the build (light-scheme.ts), so the colour utilities do not ship.
import type { CSSProperties } from "react";

/** The generated roles, put in by the build's `define` (see vite.config.ts). */
declare const __WAYLOOM_LIGHT_SCHEME__: Readonly<Record<string, string>> | undefined;

export const AppColors = {
  primary: "#8B1A1A",
  accent: "#F5A623",
  background: "#F9F7F7",
  error: "#D93025",
  text: "#1A0A0A",
  secondaryText: "#6B5050",
  mutedText: "#B09090",
  hairline: "#EDE0E0",
  punchInGreen: "#2E7D32",
  checkInBlue: "#1565C0",
  nightGreen: "#0D1B14",
  white: "#FFFFFF",
} as const;

/** 0xAARRGGBB to CSS; alpha below 0xFF gives rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export type FontWeight = 400 | 600 | 700 | 800;

export interface SoraOptions {
  /** A CSS colour or a 0xAARRGGBB value; default the text colour. */
  readonly color?: string | number;
  readonly weight?: FontWeight;
  /** Line height as a factor of the size. */
  readonly height?: number;
  /** In logical pixels. */
  readonly letterSpacing?: number;
}

export const soraFamily = "Sora, system-ui, sans-serif";

function sora(size: number, options: SoraOptions = {}): CSSProperties {
  const { color = AppColors.text, weight = 400, height, letterSpacing } = options;
  return {
    fontFamily: soraFamily,
    fontSize: `${size}px`,
    fontWeight: weight,
    color: typeof color === "number" ? cssColor(color) : color,
    ...(height === undefined ? {} : { lineHeight: height }),
    ...(letterSpacing === undefined ? {} : { letterSpacing: `${letterSpacing}px` }),
  };
}

/** The scheme generated from the seed, light, with the four roles the theme fixes. */
function lightScheme(): Readonly<Record<string, string>> {
  if (typeof __WAYLOOM_LIGHT_SCHEME__ === "undefined") {
    throw new Error("The theme's colour scheme is missing: build the app with its Vite config");
  }
  const generated = __WAYLOOM_LIGHT_SCHEME__;
  return {
    ...generated,
    primary: AppColors.primary,
    secondary: AppColors.accent,
    surface: AppColors.background,
    error: AppColors.error,
  };
}

const text = {
  displayLarge: sora(32, { weight: 700, letterSpacing: -0.5 }),
  displayMedium: sora(26, { weight: 700, letterSpacing: -0.3 }),
  titleLarge: sora(20, { weight: 600 }),
  titleMedium: sora(16, { weight: 600 }),
  bodyLarge: sora(15),
  bodyMedium: sora(13, { color: AppColors.secondaryText }),
  labelLarge: sora(14, { weight: 600, color: AppColors.white, letterSpacing: 0.3 }),
} as const satisfies Record<string, CSSProperties>;

let scheme: Readonly<Record<string, string>> | undefined;

export const AppTheme = {
  sora,
  text,
  /** The light theme's colour scheme (generated once, on first use). */
  get light(): {
    readonly scheme: Readonly<Record<string, string>>;
    readonly pageBackground: string;
  } {
    scheme ??= lightScheme();
    return { scheme, pageBackground: AppColors.background };
  },
};

function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}`;
}

/** Writes the scheme as Ionic's colour variables on the document (start-up, once). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const { scheme: s } = AppTheme.light;
  const set = (name: string, value: string) => root.style.setProperty(name, value);
  const ionic: Record<string, string | undefined> = {
    primary: s.primary,
    secondary: s.secondary,
    tertiary: s.tertiary,
    danger: AppColors.error,
    success: AppColors.punchInGreen,
  };
  for (const [name, hex] of Object.entries(ionic)) {
    if (hex === undefined) continue;
    set(`--ion-color-${name}`, hex);
    set(`--ion-color-${name}-rgb`, rgbTriplet(hex));
  }
  for (const [name, hex] of Object.entries(s)) {
    set(`--md-sys-color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, hex);
  }
}

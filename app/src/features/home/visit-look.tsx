// Pieces the visit detail and edit screens share: their colours, the shop-front tile, a time row,
// the form label, the bill photo with its loading and broken states, and the keyboard lift.
import { IonIcon, IonSpinner } from "@ionic/react";
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { storefrontOutline } from "ionicons/icons";
import { AppColors, AppTheme } from "@/core/theme/app-theme";

export const VisitColors = {
  checkIn: AppColors.checkInBlue,
  checkOut: "#6A1B9A",
  duration: AppColors.primary,
  blueTint: "rgba(21, 101, 192, 0.10)",
  redTint: "rgba(139, 26, 26, 0.07)",
  amberTint: "rgba(245, 166, 35, 0.16)",
  /** Amber dark enough to read on its tint. */
  amberText: "#8A5300",
} as const;

export function IconBox({ size }: { size: number }): ReactElement {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: 12,
        background: VisitColors.blueTint,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <IonIcon
        icon={storefrontOutline}
        style={{ fontSize: size * 0.52, color: AppColors.checkInBlue }}
      />
    </div>
  );
}

export function TimeRow({
  icon,
  label,
  value,
  color,
}: {
  icon: string;
  label: string;
  value: string;
  color: string;
}): ReactElement {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 28 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 16, color, flex: "none" }} />
      <span style={AppTheme.sora(13, { color: AppColors.secondaryText })}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={AppTheme.sora(13, { weight: 700, color })}>{value}</span>
    </div>
  );
}

export const labelStyle: CSSProperties = AppTheme.sora(13, {
  weight: 600,
  color: AppColors.text,
  letterSpacing: 0.3,
});

const brokenImage = (
  <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
    <path
      d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4z"
      fill="currentColor"
    />
  </svg>
);

type PhotoState = "loading" | "loaded" | "broken";

/**
 * A stored photo in a frame with rounded corners: a 180-high ring while it loads, a 60-high box
 * with a broken-image sign if it cannot be loaded. `height` fixes the frame (the photo is cropped
 * to fill it); without it the photo keeps its own proportions.
 */
export function StoredPhoto({
  url,
  alt,
  height,
}: {
  url: string;
  alt: string;
  height?: number;
}): ReactElement {
  // Keyed by address: a cached photo may finish loading before any effect of a new address runs.
  const [result, setResult] = useState<{ url: string; state: PhotoState } | null>(null);
  const state: PhotoState = result?.url === url ? result.state : "loading";
  return (
    <div data-photo-state={state} style={{ marginTop: 12 }}>
      {state === "loading" && (
        <div
          role="status"
          aria-label="Loading bill photo"
          style={{
            height: height ?? 180,
            borderRadius: 12,
            background: AppColors.background,
            border: `1px solid ${AppColors.hairline}`,
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <IonSpinner name="circular" style={{ color: AppColors.primary }} />
        </div>
      )}
      {state === "broken" && (
        <div
          role="img"
          aria-label="The bill photo could not be loaded"
          style={{
            height: height ?? 60,
            borderRadius: 12,
            background: AppColors.background,
            border: `1px solid ${AppColors.hairline}`,
            boxSizing: "border-box",
            color: AppColors.mutedText,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {brokenImage}
        </div>
      )}
      <img
        key={url}
        src={url}
        alt={alt}
        onLoad={() => setResult({ url, state: "loaded" })}
        onError={() => setResult({ url, state: "broken" })}
        style={{
          display: state === "loaded" ? "block" : "none",
          width: "100%",
          height: height ?? "auto",
          objectFit: "cover",
          borderRadius: 12,
        }}
      />
    </div>
  );
}

/** How far the on-screen keyboard covers the bottom of the page, in pixels. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

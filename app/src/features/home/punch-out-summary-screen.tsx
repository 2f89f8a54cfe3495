// The finished day's figures on a night-green page, closing itself after 3.5 seconds.
import { IonIcon, IonPage } from "@ionic/react";
import { moon, storefrontOutline, timeOutline, walk } from "ionicons/icons";
import type { ReactElement } from "react";
import type { PageRoute } from "@/app/navigator";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { TrackingModel } from "@/data/models/tracking-model";
import { useCloseAfter, useEntrance } from "./punch-animations";
import { summaryRows } from "./punch-screens-rules";
import "./punch-screens.css";

/**
 * Runs from the first mount, like the entrance delays. The footer begins to appear at 900 ms, so
 * 2,600 ms remain from there until the page closes; longer delays would eat into the reading time.
 */
export const PUNCH_OUT_SUMMARY_MS = 3_500;

const white = (alpha: number) => `rgba(255,255,255,${alpha})`;

/**
 * Looked up with the `icon` key of the rows that `summaryRows` returns, so a new kind of row needs
 * an entry here as well. The same key forms the row's test id, for example "summary-time".
 */
const rowIcons = { time: timeOutline, distance: walk, visits: storefrontOutline };

/**
 * The worked time comes in as `durationMs` beside the session, and both go to `summaryRows`, which
 * supplies the label, value and icon key of the rows; this component only lays them out. Labels
 * serve as React keys and therefore have to differ from one another.
 */
export function PunchOutSummaryScreen({
  route,
  session,
  durationMs,
}: {
  route: PageRoute<void>;
  session: TrackingModel;
  durationMs: number;
}): ReactElement {
  // The close depends on `isTop` at the moment the timer fires: a user who leaves early does not
  // cancel the timer, and an unchecked `pop` would then take away another page.
  useCloseAfter(PUNCH_OUT_SUMMARY_MS, () => {
    if (route.isTop) route.pop();
  });
  // The page builds up from top to bottom: icon at once, title at 400 ms, card at 600, footer at
  // 900. During its delay an element is held at its first keyframe, so it does not flash up in its
  // final state beforehand.
  const icon = useEntrance<HTMLDivElement>([
    { kind: "scale", durationMs: 600, curve: "elasticOut" },
    { kind: "fade" },
  ]);
  const title = useEntrance<HTMLHeadingElement>([
    { kind: "fade", delayMs: 400 },
    { kind: "slide", from: 0.3, delayMs: 400 },
  ]);
  // The rows have no effects of their own; they move in together as part of the card.
  const card = useEntrance<HTMLDivElement>([
    { kind: "fade", delayMs: 600 },
    { kind: "slide", from: 0.2, delayMs: 600 },
  ]);
  const footer = useEntrance<HTMLParagraphElement>([{ kind: "fade", delayMs: 900 }]);

  // The width subtracts 64px to make up for the 32px margin on both sides; at a full 100% the
  // block would overflow the page. In the card the first row gets no top border, so the lines
  // appear only between rows.
  return (
    <IonPage className="wl-summary wl-fade-page" data-testid="punch-out-summary">
      <div
        role="status"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          margin: 32,
          width: "calc(100% - 64px)",
        }}
      >
        <div ref={icon} style={{ alignSelf: "center", lineHeight: 0 }}>
          <IonIcon
            icon={moon}
            style={{ color: AppColors.accent, fontSize: 64 }}
            aria-hidden="true"
          />
        </div>
        <h1
          ref={title}
          style={{
            ...AppTheme.sora(30, { weight: 800, color: AppColors.white, letterSpacing: -0.5 }),
            textAlign: "center",
            margin: "32px 0 0",
          }}
        >
          Day Complete!
        </h1>
        <div
          ref={card}
          style={{
            marginTop: 32,
            borderRadius: 16,
            background: white(0.06),
            border: `1px solid ${white(0.1)}`,
            padding: "4px 20px",
          }}
        >
          {summaryRows(session, durationMs).map((row, index) => (
            <div
              key={row.label}
              data-testid={`summary-${row.icon}`}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 14,
                padding: "16px 0",
                borderTop: index === 0 ? undefined : `1px solid ${white(0.12)}`,
              }}
            >
              <IonIcon
                icon={rowIcons[row.icon]}
                style={{ color: AppColors.accent, fontSize: 20 }}
              />
              <span style={{ ...AppTheme.sora(13, { color: white(0.6) }), flex: 1 }}>
                {row.label}
              </span>
              <span style={AppTheme.sora(16, { weight: 700, color: AppColors.white })}>
                {row.value}
              </span>
            </div>
          ))}
        </div>
        <p
          ref={footer}
          style={{
            ...AppTheme.sora(14, { color: white(0.6), height: 1.6 }),
            textAlign: "center",
            margin: "28px 0 0",
          }}
        >
          🌟 Your manager has been informed. Keep up the great work!
        </p>
      </div>
    </IonPage>
  );
}

// Confirms a punch-in: ripples behind a check badge, the start time, and a close of its own after
// 2.5 seconds.
import { IonIcon, IonPage } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import type { ReactElement } from "react";
import type { PageRoute } from "@/app/navigator";
import { AppUtils } from "@/core/app-utils";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { TrackingModel } from "@/data/models/tracking-model";
import { prefersReducedMotion, useCloseAfter, useEntrance } from "./punch-animations";
import { rippleRing } from "./punch-screens-rules";
import "./punch-screens.css";

/**
 * Counted from the first mount, so the entrance effects run inside this time: the last one starts
 * at 700 ms, which leaves 1,800 ms for it and for reading.
 */
export const PUNCH_IN_SUCCESS_MS = 2_500;
/**
 * Cycle length from which the ring offsets are computed. Only the delay is set in this component,
 * so the spacing holds as long as the ring animation in the stylesheet runs for the same time.
 */
const RIPPLE_MS = 1_800;

const white = (alpha: number) => `rgba(255,255,255,${alpha})`;

export function PunchInSuccessScreen({
  route,
  session,
}: {
  route: PageRoute<void>;
  session: TrackingModel;
}): ReactElement {
  // The timer still fires when the user has already left the page. Without the `isTop` check it
  // would then pop whichever page is on top.
  useCloseAfter(PUNCH_IN_SUCCESS_MS, () => {
    if (route.isTop) route.pop();
  });
  // The parts enter in sequence through their delays: badge at once, title at 300 ms, start time
  // at 500, wish at 700. The arrays are rebuilt on each render, but `useEntrance` keeps the first
  // ones, so later changes have no effect.
  const badge = useEntrance<HTMLDivElement>([
    { kind: "scale", durationMs: 500, curve: "elasticOut" },
    { kind: "fade" },
  ]);
  const title = useEntrance<HTMLHeadingElement>([
    { kind: "fade", delayMs: 300, durationMs: 300, curve: "linear" },
    { kind: "slide", from: 0.3, delayMs: 300 },
  ]);
  const started = useEntrance<HTMLParagraphElement>([{ kind: "fade", delayMs: 500 }]);
  const wish = useEntrance<HTMLParagraphElement>([{ kind: "fade", delayMs: 700 }]);
  // Decides the rings alone, as `useEntrance` makes its own check for the other elements.
  const still = prefersReducedMotion();

  return (
    <IonPage className="wl-success wl-fade-page" data-testid="punch-in-success">
      {[0, 1, 2].map((i) => {
        // The resting look of ring `i`, used when motion is reduced. Otherwise a negative delay
        // starts the ring part-way through its cycle: 0, -594 and -1,188 ms for the three, so they
        // are spread out from the first frame.
        const ring = rippleRing(0, i);
        return (
          <div
            key={i}
            className="wl-ripple"
            aria-hidden="true"
            style={
              still
                ? { transform: `scale(${ring.scale})`, opacity: ring.opacity }
                : { animationDelay: `${-0.33 * i * RIPPLE_MS}ms` }
            }
          />
        );
      })}
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          position: "relative",
        }}
        role="status"
      >
        <div ref={badge} className="wl-badge">
          <IonIcon
            icon={checkmark}
            style={{ color: AppColors.white, fontSize: 54 }}
            aria-hidden="true"
          />
        </div>
        <h1
          ref={title}
          style={{
            ...AppTheme.sora(32, { weight: 800, color: AppColors.white, letterSpacing: -0.5 }),
            margin: "32px 0 0",
          }}
        >
          Punched In!
        </h1>
        <p
          ref={started}
          style={{ ...AppTheme.sora(16, { color: white(0.75) }), margin: "8px 0 0" }}
        >
          Started at {AppUtils.formatTime(session.startTime)}
        </p>
        <p ref={wish} style={{ ...AppTheme.sora(14, { color: white(0.6) }), margin: "16px 0 0" }}>
          Have a great day! 🎯
        </p>
      </div>
    </IonPage>
  );
}

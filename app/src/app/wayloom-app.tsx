// Root view (first cut; the sign-in gate replaces the splash-only root).
import { IonApp, IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import { AppNavigatorHost } from "@/app/navigator";
import { AppColors, AppTheme } from "@/core/theme/app-theme";

export function useAuthBloc(): never {
  throw new Error("The sign-in controller is not provided yet");
}

function SplashScreen(): ReactElement {
  return (
    <div
      className="ion-page"
      style={{
        background: AppColors.primary,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
      }}
    >
      <h1 style={{ ...AppTheme.sora(44, { weight: 800, color: AppColors.white }), margin: 0 }}>
        Wayloom
      </h1>
      <p style={{ ...AppTheme.sora(15, { color: "rgba(255,255,255,0.5)" }), margin: 0 }}>
        Field Force Tracker
      </p>
    </div>
  );
}

export function WayloomApp(): ReactElement {
  return (
    <IonApp>
      <AppNavigatorHost root={() => <SplashScreen />} />
    </IonApp>
  );
}
void IonSpinner;

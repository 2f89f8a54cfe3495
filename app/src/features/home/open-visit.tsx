// What a tap on a visit card opens, pushed above the home screen with the home screen's session
// controller. The visit's check-out and detail screens take over here; until then a page names it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactElement } from "react";
import { navigatorKey, type PageRoute } from "@/app/navigator";
import { AppUtils } from "@/core/app-utils";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { VisitModel } from "@/data/models/visit-model";
import type { HomeBloc } from "@/features/home/home-bloc";
import { visitTarget, type VisitTarget } from "@/features/home/visits-tab-view";

export interface OpenVisitArgs {
  readonly visit: VisitModel;
  /** The visit's owner. */
  readonly userId: string;
  readonly isReadOnly: boolean;
  readonly bloc: HomeBloc | null;
}

/** Opens the visit's screen on top; the caller does not wait for it. */
export function openVisit(args: OpenVisitArgs): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const target = visitTarget(args.visit, args.isReadOnly);
  void navigator.push<void>((route) => (
    <VisitPage route={route} visit={args.visit} target={target} />
  ));
}

function VisitPage({
  route,
  visit,
  target,
}: {
  route: PageRoute<void>;
  visit: VisitModel;
  target: VisitTarget;
}): ReactElement {
  return (
    <IonPage data-visit-page={target.screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => route.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{visit.clientName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={AppTheme.sora(18, { weight: 700 })}>{visit.clientName}</p>
        <p style={AppTheme.sora(14, { color: AppColors.secondaryText })}>{visit.location}</p>
        <p style={AppTheme.sora(13, { color: AppColors.mutedText })}>
          {AppUtils.formatDateTime(visit.checkinTimestamp)}
        </p>
      </IonContent>
    </IonPage>
  );
}

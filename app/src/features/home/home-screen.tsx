// The signed-in page until the working-day screen lands: the user's name and a working Logout.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { useAuthBloc } from "@/app/wayloom-app";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LogoutEvent } from "@/features/auth/auth-event";

export interface HomeScreenProps {
  /** Given only for the read-only view of a team member. */
  readonly targetUserId?: string;
  /** The member's name for the title; used only with a target user id. */
  readonly displayName?: string;
}

export function HomeScreen(_props: HomeScreenProps): ReactElement {
  const auth = useAuthBloc();
  const user = LocalStorageService.getUser();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wayloom</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={AppTheme.sora(18, { weight: 700 })}>
          {user ? `${user.firstName} ${user.lastName}` : ""}
        </p>
        <IonButton
          style={{ "--background": AppColors.error }}
          onClick={() => auth.add(new LogoutEvent())}
        >
          Logout
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

// The maroon bar at the top of a pushed page: a back arrow that closes the page, the page's
// title, and optional buttons at the end. Anything given as children sits under the bar, inside
// the same header (a page's tabs or summary row).
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { CSSProperties, ReactElement, ReactNode } from "react";

interface PageTitleBarProps {
  readonly route: { pop(): void };
  readonly title: ReactNode;
  readonly titleStyle?: CSSProperties;
  readonly end?: ReactNode;
  readonly children?: ReactNode;
}

export function PageTitleBar({
  route,
  title,
  titleStyle,
  end,
  children,
}: PageTitleBarProps): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => route.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle style={titleStyle}>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

// The anchor of the login route's benchmark: the least an Ionic React page ships, built with the
// app's toolchain. One page with one text input, in the app's mode and with Ionic's core styles.
import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonInput aria-label="Phone number" fill="outline" />
      </IonContent>
    </IonPage>
  </IonApp>,
);

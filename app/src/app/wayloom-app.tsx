// The root view: the one sign-in controller for the whole run, the navigator, and the entry gate
// that shows the splash, the login screen or the signed-in user's home for each sign-in state.
import { IonApp, IonSpinner } from "@ionic/react";
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useState,
  type ReactElement,
} from "react";
import { authBlocKey } from "@/app/auth-bloc-key";
import { AppNavigatorHost } from "@/app/navigator";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { useBloc } from "@/core/use-bloc";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { AuthBloc } from "@/features/auth/auth-bloc";
import { CheckAuthEvent } from "@/features/auth/auth-event";
import { AuthAuthenticated, AuthInitial } from "@/features/auth/auth-state";
import { LoginScreen } from "@/features/auth/login-screen";
import { NotificationService } from "@/services/notification-service";

// The signed-in side loads on first sign-in, so the login route does not carry it.
const HomeBlocProvider = lazy(async () => ({
  default: (await import("@/features/home/home-bloc-context")).HomeBlocProvider,
}));
const HomeScreen = lazy(async () => ({
  default: (await import("@/features/home/home-screen")).HomeScreen,
}));

const AuthBlocContext = createContext<AuthBloc | null>(null);

/** The app's sign-in controller, for every screen below the root view. */
export function useAuthBloc(): AuthBloc {
  const bloc = useContext(AuthBlocContext);
  if (bloc === null) throw new Error("useAuthBloc is used outside the root view");
  return bloc;
}

/** Stores the device's push token in the user's document; a failure changes nothing on screen. */
async function savePushToken(userId: string): Promise<void> {
  try {
    const token = await NotificationService.getToken();
    if (token !== null && token !== "") await new FirestoreRepository().saveFcmToken(userId, token);
  } catch (_error) {
    // The next start saves it again.
  }
}

function SplashScreen(): ReactElement {
  const dimmed = "rgba(255, 255, 255, 0.5)";
  return (
    <div
      className="ion-page"
      role="status"
      aria-label="Starting Wayloom"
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
      <p style={{ ...AppTheme.sora(15, { color: dimmed }), margin: 0 }}>Field Force Tracker</p>
      <IonSpinner
        name="circular"
        aria-hidden="true"
        style={{ color: dimmed, width: 24, height: 24, marginTop: 24 }}
      />
    </div>
  );
}

function AppEntry(): ReactElement {
  const state = useBloc(useAuthBloc());
  const signedIn = state instanceof AuthAuthenticated ? state : null;

  useEffect(() => {
    // After every frame built in the signed-in state, as the token may have changed meanwhile.
    if (signedIn !== null) void savePushToken(signedIn.user.id);
  }, [signedIn]);

  if (state instanceof AuthInitial) return <SplashScreen />;
  if (signedIn !== null) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <HomeBlocProvider key={signedIn.user.id} userId={signedIn.user.id}>
          <HomeScreen />
        </HomeBlocProvider>
      </Suspense>
    );
  }
  return <LoginScreen />;
}

export function WayloomApp(): ReactElement {
  const [bloc] = useState(() => {
    const created = new AuthBloc();
    authBlocKey.current = created;
    created.add(new CheckAuthEvent());
    return created;
  });
  return (
    <AuthBlocContext.Provider value={bloc}>
      <IonApp>
        <AppNavigatorHost root={() => <AppEntry />} />
      </IonApp>
    </AuthBlocContext.Provider>
  );
}

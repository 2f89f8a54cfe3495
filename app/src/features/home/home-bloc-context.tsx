// Places a session controller above a home screen: made for one user when the screen first needs
// it, sent HomeInitEvent at once, settled before a sign-out, and closed when the screen goes away.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { authBlocKey } from "@/app/auth-bloc-key";
import { port } from "@/platform/ports";
import { HomeBloc } from "@/features/home/home-bloc";
import { HomeInitEvent } from "@/features/home/home-event";

export const HomeBlocContext = createContext<HomeBloc | null>(null);

export function HomeBlocProvider({
  userId,
  children,
}: {
  userId: string;
  children: ReactNode;
}): ReactElement {
  const [bloc] = useState(() => {
    const created = new HomeBloc(userId, { location: port("location") });
    created.add(new HomeInitEvent());
    return created;
  });
  useEffect(() => {
    // A sign-out waits for this controller to settle before it empties the store; the gate (or
    // the page's back action) then closes it.
    const removeStep = authBlocKey.current?.beforeSignOut(() => bloc.settleForSignOut());
    return () => {
      removeStep?.();
      void bloc.close();
    };
  }, [bloc]);
  return <HomeBlocContext.Provider value={bloc}>{children}</HomeBlocContext.Provider>;
}

export function useHomeBloc(): HomeBloc {
  const bloc = useContext(HomeBlocContext);
  if (!bloc) throw new Error("useHomeBloc is used outside a HomeBlocProvider");
  return bloc;
}

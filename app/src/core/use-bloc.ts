// React binding of the controllers: a screen renders the bloc's current state and re-renders on
// every state the bloc emits.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Bloc } from "./bloc";

type AnyBloc<State> = Pick<Bloc<object, State>, "state" | "subscribe">;

export function useBloc<State>(bloc: AnyBloc<State>): State {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const snapshot = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Runs `listener` once for every state the bloc emits while the component is mounted, for side
 * effects such as navigation or message bars (rendering may skip states; this never does).
 */
export function useBlocListener<State>(
  bloc: AnyBloc<State>,
  listener: (state: State) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

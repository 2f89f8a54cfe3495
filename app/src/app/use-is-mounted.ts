// Screens ask, after every await, whether they are still shown before they touch their state or
// open anything: a flow whose screen has gone away ends silently.
import { useCallback, useEffect, useRef } from "react";

export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

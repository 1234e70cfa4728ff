import { useCallback, useEffect, useRef } from "react";

/**
 * Tells an async step whether its screen is still shown before it changes state or navigates.
 * The same function for the screen's whole life, so effects that list it run once.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

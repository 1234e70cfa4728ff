import { useEffect, useEffectEvent } from "react";

/**
 * Runs `run` once, after the screen's first frame is drawn, so that a slow first load or a
 * permission prompt never holds back the screen's first picture.
 */
export function useAfterFirstFrame(run: () => void): void {
  const first = useEffectEvent(run);
  useEffect(() => {
    const frame = requestAnimationFrame(() => first());
    return () => cancelAnimationFrame(frame);
  }, []);
}

import { useEffect, useEffectEvent, useRef } from "react";

import { back } from "@platform/back";

/**
 * While `open`, the platform's Back closes this (a dialog, a bottom sheet) through `onBack`
 * instead of leaving the page. The answer closes it by other means: it gives Back up first,
 * then runs `then`, so a navigation `then` starts is not undone by the browser going back.
 */
export function useBackCloses(open: boolean, onBack: () => void): (then: () => void) => void {
  const giveUp = useRef<(() => Promise<void> | undefined) | undefined>(undefined);
  const backed = useEffectEvent(() => onBack());

  useEffect(() => {
    if (!open) return;
    const release = back.claim(() => {
      giveUp.current = undefined;
      backed();
    });
    giveUp.current = release;
    return () => {
      if (giveUp.current !== release) return;
      giveUp.current = undefined;
      void release();
    };
  }, [open]);

  return (then) => {
    const release = giveUp.current;
    giveUp.current = undefined;
    const given = release?.();
    if (given === undefined) then();
    else void given.then(then);
  };
}

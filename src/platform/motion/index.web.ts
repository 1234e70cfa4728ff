import type { MotionFacility } from "./types";

export const motion: MotionFacility = {
  reducedMotion() {
    return (
      typeof window !== "undefined" &&
      typeof window.matchMedia === "function" &&
      window.matchMedia("(prefers-reduced-motion: reduce)").matches
    );
  },
};

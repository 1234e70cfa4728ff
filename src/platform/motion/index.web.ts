import type { MotionFacility } from "./types";

export const motion: MotionFacility = {
  // The media query answers synchronously at each use.
  async prepare() {},
  reducedMotion() {
    return (
      typeof window !== "undefined" &&
      typeof window.matchMedia === "function" &&
      window.matchMedia("(prefers-reduced-motion: reduce)").matches
    );
  },
  pageTransition: "fadeUp",
};

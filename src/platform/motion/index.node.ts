import type { MotionFacility } from "./types";

let reduced = false;

export function setReducedMotion(value: boolean): void {
  reduced = value;
}

export const motion: MotionFacility = {
  async prepare() {},
  reducedMotion() {
    return reduced;
  },
  // Screen tests run the browser's transition, the one the demo shows.
  pageTransition: "fadeUp",
};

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
};

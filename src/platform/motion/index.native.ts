import { AccessibilityInfo } from "react-native";

import type { MotionFacility } from "./types";

// The native setting can only be read asynchronously: follow it from start-up on.
let reduced = false;
void AccessibilityInfo.isReduceMotionEnabled().then((value) => {
  reduced = value;
});
AccessibilityInfo.addEventListener("reduceMotionChanged", (value) => {
  reduced = value;
});

export const motion: MotionFacility = {
  reducedMotion() {
    return reduced;
  },
};

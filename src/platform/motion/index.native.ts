import { AccessibilityInfo, Platform } from "react-native";

import type { MotionFacility } from "./types";

// Android answers only asynchronously, so the value is kept current by the change event and
// read at each use; start-up waits for the first answer.
let reduced = false;
let heardChange = false;
let first: Promise<void> | undefined;

AccessibilityInfo.addEventListener("reduceMotionChanged", (value) => {
  heardChange = true;
  reduced = value;
});

export const motion: MotionFacility = {
  prepare() {
    first ??= AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        // A change heard meanwhile is newer than this answer.
        if (!heardChange) reduced = value;
      },
      () => {
        first = undefined;
      },
    );
    return first;
  },
  reducedMotion() {
    return reduced;
  },
  pageTransition: Platform.OS === "ios" ? "horizontalSlide" : "predictiveBack",
};

import { motion } from "@platform/motion";
import { Animated, Easing } from "react-native";
import type { StackCardInterpolationProps, StackNavigationOptions } from "@react-navigation/stack";

/** Curves shared by the screens' animations. */
export const Curves = {
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1.0),
  standard: Easing.bezier(0.2, 0.0, 0.0, 1.0),
  easeIn: Easing.bezier(0.42, 0.0, 1.0, 1.0),
  easeOut: Easing.bezier(0.0, 0.0, 0.58, 1.0),
};

export const AppMotion = {
  /** Asked anew each time: the setting may change while the app runs. */
  reduced(): boolean {
    return motion.reducedMotion();
  },
};

const FORWARD_MS = 280;
const BACKWARD_MS = 180;

/**
 * The fade-through transition: the page appears after the first 30 % of its progress and
 * grows from 0.94; a page covered by a new one fades out in the first 35 % of that one's.
 */
export function fadeThroughInterpolator({
  current,
  next,
}: StackCardInterpolationProps): ReturnType<
  NonNullable<StackNavigationOptions["cardStyleInterpolator"]>
> {
  if (AppMotion.reduced()) return {};
  const fadeIn = current.progress.interpolate({
    inputRange: [0.3, 1],
    outputRange: [0, 1],
    extrapolate: "clamp",
    easing: Curves.easeOut,
  });
  const scale = current.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0.94, 1],
    extrapolate: "clamp",
    easing: Curves.standard,
  });
  const fadeOut = next
    ? next.progress.interpolate({
        inputRange: [0, 0.35],
        outputRange: [1, 0],
        extrapolate: "clamp",
        easing: Curves.easeIn,
      })
    : 1;
  return {
    cardStyle: {
      opacity: Animated.multiply(fadeIn, fadeOut),
      transform: [{ scale }],
    },
  };
}

/** Options of a screen shown with the fade-through transition (used whenever a screen replaces itself). */
export function fadeThroughRoute(): StackNavigationOptions {
  const reduced = AppMotion.reduced();
  return {
    headerShown: false,
    gestureEnabled: false,
    ...(reduced ? { animation: "none" as const } : {}),
    cardStyleInterpolator: fadeThroughInterpolator,
    transitionSpec: {
      open: { animation: "timing", config: { duration: FORWARD_MS, easing: Easing.linear } },
      close: { animation: "timing", config: { duration: BACKWARD_MS, easing: Easing.linear } },
    },
  };
}

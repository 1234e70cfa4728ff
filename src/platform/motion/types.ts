/**
 * The platform's own way of pushing a page: Android's predictive-back transition, the iOS
 * horizontal slide, and a fade in while sliding up everywhere else (the browser).
 */
export type PageTransitionStyle = "predictiveBack" | "horizontalSlide" | "fadeUp";

export interface MotionFacility {
  /** Reads the platform's setting once; start-up waits for it before the first screen. */
  prepare(): Promise<void>;
  /** Whether the platform's accessibility setting asks for animations to be turned off, now. */
  reducedMotion(): boolean;
  readonly pageTransition: PageTransitionStyle;
}

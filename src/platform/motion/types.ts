export interface MotionFacility {
  /** Whether the platform's accessibility setting asks for animations to be turned off, now. */
  reducedMotion(): boolean;
}

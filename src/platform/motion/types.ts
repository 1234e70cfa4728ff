export interface MotionFacility {
  /** Reads the platform's setting once; start-up waits for it before the first screen. */
  prepare(): Promise<void>;
  /** Whether the platform's accessibility setting asks for animations to be turned off, now. */
  reducedMotion(): boolean;
}

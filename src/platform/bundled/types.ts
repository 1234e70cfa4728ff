/** Files shipped inside the app, read as bytes (the app works offline). */
export type BundledAsset = "logo" | "cjkFont";

export interface BundledFacility {
  /** The whole file; fails when it cannot be read. */
  bytes(asset: BundledAsset): Promise<Uint8Array>;
}

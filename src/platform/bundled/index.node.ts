import { promises as fs } from "node:fs";
import path from "node:path";

import type { BundledAsset, BundledFacility } from "./types";

const FILES: Record<BundledAsset, () => string> = {
  logo: () => path.resolve(__dirname, "../../../assets/images/logo.png"),
  cjkFont: () =>
    require.resolve("@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf"),
};

// Tests read which assets a document needed.
let reads: BundledAsset[] = [];

export function bundledReads(): readonly BundledAsset[] {
  return [...reads];
}

export function resetBundledReads(): void {
  reads = [];
}

export const bundled: BundledFacility = {
  async bytes(asset) {
    reads.push(asset);
    return new Uint8Array(await fs.readFile(FILES[asset]()));
  },
};

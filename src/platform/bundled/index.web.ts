import { Asset } from "expo-asset";

import { BUNDLED_MODULES } from "./modules";
import type { BundledFacility } from "./types";

export const bundled: BundledFacility = {
  async bytes(asset) {
    // The service worker serves the exported assets offline.
    const response = await fetch(Asset.fromModule(BUNDLED_MODULES[asset]).uri);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

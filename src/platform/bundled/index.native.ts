import { Asset } from "expo-asset";
import { File } from "expo-file-system";

import { BUNDLED_MODULES } from "./modules";
import type { BundledFacility } from "./types";

export const bundled: BundledFacility = {
  async bytes(asset) {
    // Copies the asset out of the app package into the cache on first use.
    const [loaded] = await Asset.loadAsync(BUNDLED_MODULES[asset]);
    const uri = loaded?.localUri;
    if (!uri) throw new Error(`Recurso no disponible: ${asset}`);
    return new File(uri).bytes();
  },
};

import type { BundledAsset } from "./types";

// Bundler module ids of the shipped files; the font is a 10 MB asset read only when asked for.
export const BUNDLED_MODULES: Record<BundledAsset, number> = {
  logo: require("../../../assets/images/logo.png"),
  cjkFont: require("@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf"),
};

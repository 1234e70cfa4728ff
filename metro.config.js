const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");
const path = require("node:path");

const config = getDefaultConfig(__dirname);

// The transform cache lives in this checkout. Values inlined from EXPO_PUBLIC_* settings are not
// part of its keys, so a cache shared under the temporary directory with another checkout's
// build handed this build that checkout's backend address.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, "node_modules", ".cache", "metro") }),
];

// The web scanner's decoder ships as a wasm asset.
config.resolver.assetExts.push("wasm");

// End-to-end builds swap only what cannot run in a browser here (Google sign-in) and add the
// page-side test harness.
const E2E_SWAPS = ["@platform/google", "@platform/harness"];

if (process.env.QUENARI_E2E === "1") {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (E2E_SWAPS.includes(moduleName)) {
      const facility = moduleName.slice("@platform/".length);
      return {
        type: "sourceFile",
        filePath: path.join(__dirname, "src/platform", facility, "index.e2e.ts"),
      };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;

// The deliberately broken variants that `npm run reliability -- --prove` runs the fault suites
// against: what each breaks, how it is put in place (Jest module mappings for the suites' own
// process, a preload for the backend processes some suites start) and the suites that must
// notice it. Nothing here reaches the app's own build.
const path = require("node:path");

const at = (file) => `<rootDir>/src/testing/variants/${file}`;

const VARIANTS = {
  "queue-drops": {
    breaks: "the queue takes a pending recognition for sent without posting it",
    mapper: { ReconocimientoRepository$: at("droppingQueue.ts") },
    suites: ["queueReliability", "portalReliability"],
  },
  "queue-posts-twice": {
    breaks: "the queue posts a recognition it has sent once more",
    mapper: { ReconocimientoRepository$: at("doublePostingQueue.ts") },
    suites: ["queueReliability", "portalReliability"],
  },
  "reader-text-id": {
    breaks: "the album reader takes a species id written as text for the number",
    mapper: { AlbumResponseDto$: at("textIdReader.ts") },
    suites: ["hostilePayloads", "firstDownloadReliability"],
  },
  "unsafe-file-names": {
    breaks: "names from outside data go into file names as they came",
    mapper: { fileNames$: at("unsafeFileNames.ts") },
    suites: ["hostilePayloads"],
  },
  "token-everywhere": {
    breaks: "the transport adds the last bearer token to every request without one",
    mapper: {
      "^@platform/http$": at("leakyNodeTransport.ts"),
      "^@platform/http/index\\.node$": at("leakyNodeTransport.ts"),
      "^@platform/http/fetchTransport$": at("leakyFetchTransport.ts"),
    },
    suites: ["tokenReliability", "portalReliability"],
  },
  "backend-exits": {
    breaks: "the reference backend exits on its fifth request",
    mapper: { "^(\\.\\./)+(server/)?src/app$": at("exitingBackend.ts") },
    env: {
      QUENARI_TEST_SERVER_PRELOAD: path.join(
        __dirname,
        "..",
        "src",
        "testing",
        "variants",
        "exitingProcess.cjs",
      ),
    },
    suites: ["rawRequests", "signInLimits"],
  },
};

module.exports = { VARIANTS };

// Two projects: the data layer and the reference backend on plain Node (real SQLite, real
// files, real HTTP on 127.0.0.1), and the screens under jest-expo.
const platformMapper = {
  "^@platform/([a-z]+)$": "<rootDir>/src/platform/$1/index.node.ts",
  "^@platform/(.*)$": "<rootDir>/src/platform/$1",
};

// A ceiling against hangs, not a speed check: under a loaded machine the PDF and screen
// suites take seconds per test.
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: "node",
      testEnvironment: "node",
      roots: ["<rootDir>/src", "<rootDir>/server", "<rootDir>/scripts"],
      testMatch: ["**/*.test.ts"],
      transform: { "^.+\\.[jt]sx?$": "babel-jest" },
      transformIgnorePatterns: ["/node_modules/(?!(pdf-lib|@pdf-lib|expo/virtual)/)"],
      moduleNameMapper: platformMapper,
      setupFilesAfterEnv: ["<rootDir>/src/testing/setupNode.ts"],
    },
    {
      displayName: "screens",
      preset: "jest-expo",
      roots: ["<rootDir>/src"],
      testMatch: ["**/*.test.tsx"],
      moduleNameMapper: platformMapper,
      setupFilesAfterEnv: ["<rootDir>/src/testing/setupScreens.ts"],
    },
  ],
};

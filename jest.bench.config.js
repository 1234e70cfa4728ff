// Benchmarks run on the same Node setup as the data-layer tests, one file at a time.
const base = require("./jest.config.js").projects[0];

module.exports = {
  ...base,
  displayName: "bench",
  roots: ["<rootDir>/bench"],
  testMatch: ["**/*.bench.ts"],
  testTimeout: 600_000,
  maxWorkers: 1,
};

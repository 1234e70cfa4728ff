#!/usr/bin/env node
// Runs every benchmark; each prints "bench <name> ratio <number> ..." lines.
const { spawnSync } = require("node:child_process");

const result = spawnSync(
  "npx",
  ["jest", "-c", "jest.bench.config.js", "--silent", "--verbose=false", ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exit(result.status ?? 1);

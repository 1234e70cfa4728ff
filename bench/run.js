#!/usr/bin/env node
// Runs every benchmark; each prints "bench <name> ratio <number> ..." lines. Arguments filter
// by name, as Jest's path patterns do; "web" runs the browser benchmark alone.
const { spawnSync } = require("node:child_process");
const path = require("node:path");

const filters = process.argv.slice(2);
const wantsWeb = filters.length === 0 || filters.some((f) => "web-first-download".includes(f));
const webOnly =
  filters.length > 0 && filters.every((f) => f === "web" || f === "web-first-download");

let status = 0;
if (!webOnly) {
  const result = spawnSync(
    "npx",
    ["jest", "-c", "jest.bench.config.js", "--silent", "--verbose=false", ...filters],
    { stdio: "inherit" },
  );
  status = result.status ?? 1;
}
if (wantsWeb) {
  const web = spawnSync("node", [path.join(__dirname, "web-first-download.js")], {
    stdio: "inherit",
  });
  status ||= web.status ?? 1;
}
process.exit(status);

#!/usr/bin/env node
// npm run reliability: runs the fault suites and prints one line per figure,
// "reliability <name> <value> (cases <n>)", summed over every test that recorded it.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

// Suites that record figures; a new fault suite joins by matching this pattern.
const SUITES = ["Reliability", "reliability", "rawRequests", "hostile", "signInLimits"];

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quenari-reliability-")), "f.jsonl");
fs.writeFileSync(out, "");
const run = spawnSync(
  "npx",
  ["jest", "--selectProjects", "node", "--silent", "--testPathPattern", SUITES.join("|")],
  { stdio: "inherit", env: { ...process.env, RELIABILITY_OUT: out } },
);
const totals = new Map();
for (const line of fs.readFileSync(out, "utf8").split("\n")) {
  if (!line) continue;
  const { name, value, cases } = JSON.parse(line);
  const t = totals.get(name) ?? { value: 0, cases: 0 };
  t.value += value;
  t.cases += cases;
  totals.set(name, t);
}
for (const [name, t] of [...totals].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`reliability ${name} ${t.value} (cases ${t.cases})`);
}
if (totals.size === 0) console.log("reliability: no figures were recorded");
process.exit(run.status ?? 1);

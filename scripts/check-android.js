#!/usr/bin/env node
// npm run test:android — what can be checked of the Android build without an Android SDK:
// the native project that prebuild generates (application id, permissions, config plugins)
// and a Hermes bundle of the app, which fails on imports that only break on the device.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..");
const APP_ID = "org.quenari.album";
const REQUIRED = ["android.permission.CAMERA", "android.permission.INTERNET"];
const BLOCKED = [
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];
const PLUGINS = ["@react-native-google-signin/google-signin", "expo-camera"];
// Native modules whose JavaScript side must be in the device bundle.
const BUNDLED = ["RNGoogleSignin", "ExpoCamera"];

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? "✔" : "✘"} ${what}`);
  if (!ok) failures.push(what);
};

function run(cwd, args) {
  const result = spawnSync("npx", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, CI: "1" },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`npx ${args.join(" ")} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-android-"));
try {
  // Prebuild writes into the project: run it on a copy of what it reads.
  const project = path.join(work, "project");
  fs.mkdirSync(project);
  for (const entry of ["app.config.ts", "package.json", "package-lock.json", "assets"]) {
    fs.cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(project, "node_modules"), "dir");
  run(project, ["expo", "prebuild", "--platform", "android", "--no-install"]);

  const gradle = fs.readFileSync(path.join(project, "android/app/build.gradle"), "utf8");
  check(gradle.includes(`applicationId '${APP_ID}'`), `application id ${APP_ID}`);
  const manifest = fs.readFileSync(
    path.join(project, "android/app/src/main/AndroidManifest.xml"),
    "utf8",
  );
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const declared = (name) =>
    permissions.some((p) => p.includes(`"${name}"`) && !p.includes('tools:node="remove"'));
  for (const name of REQUIRED) check(declared(name), `declares ${name}`);
  for (const name of BLOCKED) check(!declared(name), `does not declare ${name}`);
  console.log(
    `  permissions: ${permissions
      .filter((p) => !p.includes('tools:node="remove"'))
      .map((p) => /android:name="([^"]+)"/.exec(p)?.[1])
      .join(", ")}`,
  );

  const config = JSON.parse(run(ROOT, ["expo", "config", "--type", "introspect", "--json"]));
  const applied = Object.keys(config._internal?.pluginHistory ?? {});
  for (const plugin of PLUGINS) check(applied.includes(plugin), `config plugin ${plugin} applied`);

  const out = path.join(work, "export");
  run(ROOT, ["expo", "export", "-p", "android", "--output-dir", out]);
  const bundleDir = path.join(out, "_expo/static/js/android");
  const bundle = fs
    .readdirSync(bundleDir)
    .map((f) => fs.readFileSync(path.join(bundleDir, f)).toString("latin1"))
    .join("");
  check(bundle.length > 0, "the Android bundle was written");
  for (const name of BUNDLED) check(bundle.includes(name), `the Android bundle carries ${name}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android checks failed: ${failures.join("; ")}`);
  process.exit(1);
}
console.log("Android checks passed");

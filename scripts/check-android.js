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
  "android.permission.RECORD_AUDIO",
];
const PLUGINS = [
  "@react-native-google-signin/google-signin",
  "expo-camera",
  "expo-splash-screen",
  "expo-system-ui",
];
// The one icon family the app draws with; the others' fonts must stay out of the bundle.
const ICON_FONT = "MaterialCommunityIcons";
// Native modules whose JavaScript side must be in the device bundle.
const BUNDLED = ["RNGoogleSignin", "ExpoCamera"];

const DEFAULT_BACKEND = "http://127.0.0.1:8080";

/** The intent filters of a manifest: actions, categories, data and the verify flag. */
function intentFilters(manifest) {
  const attr = (tag, name) => new RegExp(`android:${name}="([^"]*)"`).exec(tag)?.[1];
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, open, body]) => {
      const tags = (kind) =>
        [...body.matchAll(new RegExp(`<${kind}\\b[^>]*>`, "g"))].map((m) => m[0]);
      return {
        autoVerify: attr(open, "autoVerify") === "true",
        actions: tags("action").map((t) => attr(t, "name")),
        categories: tags("category").map((t) => attr(t, "name")),
        data: tags("data").map((t) => ({
          scheme: attr(t, "scheme"),
          host: attr(t, "host"),
          pathPrefix: attr(t, "pathPrefix"),
        })),
      };
    },
  );
}

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? "✔" : "✘"} ${what}`);
  if (!ok) failures.push(what);
};

let lastOutput = "";

function run(cwd, args, env = {}) {
  const result = spawnSync("npx", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, CI: "1", ...env },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`npx ${args.join(" ")} failed (${result.status ?? result.signal})`);
  }
  lastOutput = result.stdout + result.stderr;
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

  const res = (file) => path.join(project, "android/app/src/main/res", file);
  const read = (file) => (fs.existsSync(res(file)) ? fs.readFileSync(res(file), "utf8") : "");
  check(
    /name="splashscreen_background">#FAFAFA</i.test(read("values/colors.xml")),
    "splash background #FAFAFA",
  );
  check(
    fs.existsSync(res("drawable-xxxhdpi/splashscreen_logo.png")),
    "splash logo drawn from the app's logo",
  );
  const adaptive = read("mipmap-anydpi-v26/ic_launcher.xml");
  check(
    adaptive.includes("<adaptive-icon") &&
      adaptive.includes("@mipmap/ic_launcher_foreground") &&
      /name="iconBackground">#FAFAFA</i.test(read("values/colors.xml")),
    "adaptive launcher icon on #FAFAFA",
  );
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(read("values/strings.xml")),
    "light mode set for the system UI",
  );
  // A sign's link opens the app: https links to the backend's /especie/ pages (verified app
  // links, host from the build setting) and quenari://especie/ links.
  const host = new URL(process.env.EXPO_PUBLIC_BACKEND_URL?.trim() || DEFAULT_BACKEND).hostname;
  const filters = intentFilters(manifest);
  const opens = (f) =>
    f.actions.includes("android.intent.action.VIEW") &&
    ["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"].every((c) =>
      f.categories.includes(c),
    );
  check(
    filters.some(
      (f) =>
        opens(f) &&
        f.autoVerify &&
        f.data.some((d) => d.scheme === "https" && d.host === host && d.pathPrefix === "/especie/"),
    ),
    `app links for https://${host}/especie/ (autoVerify)`,
  );
  check(
    filters.some(
      (f) => opens(f) && f.data.some((d) => d.scheme === "quenari" && d.host === "especie"),
    ),
    "links for quenari://especie/",
  );
  const camera = /<uses-feature\b[^>]*android\.hardware\.camera"[^>]*>/.exec(manifest)?.[0] ?? "";
  check(camera.includes('android:required="false"'), "the camera is not a required feature");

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
  // The export lists its assets by source path.
  const fonts = [...lastOutput.matchAll(/vector-icons\/\S*\/Fonts\/(\w+)\.ttf/g)].map((m) => m[1]);
  check(
    fonts.length === 1 && fonts[0] === ICON_FONT,
    `only the ${ICON_FONT} icon font is bundled (${fonts.join(", ") || "none"})`,
  );

  // A release build refuses a backend on plain http or on the phone itself, unless allowed.
  const release = (env) =>
    spawnSync("npx", ["expo", "config", "--type", "public", "--json"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, CI: "1", QUENARI_RELEASE: "1", ...env },
    });
  const refused = release({ EXPO_PUBLIC_BACKEND_URL: "http://127.0.0.1:8080" });
  check(
    refused.status !== 0 && /needs an https:\/\/ address/.test(refused.stderr + refused.stdout),
    "a release build refuses http://127.0.0.1:8080",
  );
  check(
    release({ EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org" }).status === 0,
    "a release build accepts an https server",
  );
  for (const name of BUNDLED) check(bundle.includes(name), `the Android bundle carries ${name}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android checks failed: ${failures.join("; ")}`);
  process.exit(1);
}
console.log("Android checks passed");

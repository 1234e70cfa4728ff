import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

// The service worker of an export: the shell is precached, assets over a megabyte are not.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LARGE_ASSET_BYTES } = require("../web-postexport") as { LARGE_ASSET_BYTES: number };

let dir: string;
let scratch: string;

/** Runs the step as the export does, in a process whose temporary folder this test removes:
 * workbox bundles the worker through a folder of its own there and leaves it behind. */
function postExport(target: string): void {
  execFileSync(process.execPath, [path.join(__dirname, "..", "web-postexport.js"), target], {
    env: { ...process.env, TMPDIR: scratch },
    stdio: "pipe",
  });
}

function write(file: string, size: number): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), Buffer.alloc(size, 7));
}

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-postexport-tmp-"));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-postexport-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<html><head></head><body></body></html>");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

it("precaches the shell and leaves assets over a megabyte to be kept when used", () => {
  const big = LARGE_ASSET_BYTES + 1;
  write("_expo/static/js/web/index-0123456789abcdef0123.js", 3 * big);
  write("assets/fonts/Small.0123456789abcdef0123.ttf", 1000);
  write("assets/fonts/AtTheLimit.0123456789abcdef0123.ttf", LARGE_ASSET_BYTES);
  write("assets/fonts/Big.0123456789abcdef0123.ttf", big);
  write("assets/wasm/huge.0123456789abcdef0123.wasm", 2 * big);

  postExport(dir);

  const sw = fs.readFileSync(path.join(dir, "sw.js"), "utf8");
  const precached = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]).sort();
  expect(precached).toEqual([
    "_expo/static/js/web/index-0123456789abcdef0123.js",
    "assets/fonts/AtTheLimit.0123456789abcdef0123.ttf",
    "assets/fonts/Small.0123456789abcdef0123.ttf",
    "icon-192.png",
    "icon-512.png",
    "icon-maskable-192.png",
    "icon-maskable-512.png",
    "index.html",
    "manifest.webmanifest",
  ]);
  expect(sw).toContain('importScripts("/sw-offline.js")');
  const offline = fs.readFileSync(path.join(dir, "sw-offline.js"), "utf8");
  const kept = JSON.parse(/new Set\((\[.*?\])\)/.exec(offline)![1]!) as string[];
  // Backend requests go past the worker.
  expect(JSON.parse(/QUENARI_BACKEND = (\[.*?\]);/.exec(offline)![1]!)).toEqual(
    expect.arrayContaining(["/api/", "/media/", "/certificados/"]),
  );
  expect(kept).toEqual([
    "/assets/fonts/Big.0123456789abcdef0123.ttf",
    "/assets/wasm/huge.0123456789abcdef0123.wasm",
  ]);
});

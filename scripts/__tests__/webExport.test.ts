import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startServerProcess } from "../../server/test/rawHttp";

// The web export is reused only while nothing that goes into the bundle has changed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { inputsHash, publish } = require("../web-export") as {
  inputsHash: (env: Record<string, string | undefined>, root: string) => string;
  publish: (outDir: string, built: string, root: string, exportsDir: string) => void;
};

let root: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

const ENV = { EXPO_PUBLIC_BACKEND_URL: "http://127.0.0.1:8080", HOME: "/root" };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenari-export-inputs-"));
  write("src/main.tsx", "export const a = 1;\n");
  write("src/presentation/Home.tsx", "export const b = 2;\n");
  write("assets/translations/es.json", '{"a":"b"}\n');
  write("app.config.ts", "export default {};\n");
  write("package-lock.json", "{}\n");
  write("metro.config.js", "module.exports = {};\n");
  write("babel.config.js", "module.exports = {};\n");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the inputs of a web export", () => {
  it("hash the same when nothing changed", () => {
    expect(inputsHash(ENV, root)).toBe(inputsHash({ ...ENV }, root));
  });

  it.each<[string, () => Record<string, string | undefined> | void]>([
    ["a source file edited", () => write("src/presentation/Home.tsx", "export const b = 3;\n")],
    ["a source file added", () => write("src/presentation/New.tsx", "export {};\n")],
    ["a translation changed", () => write("assets/translations/es.json", '{"a":"c"}\n')],
    ["the app config changed", () => write("app.config.ts", "export default { a: 1 };\n")],
    ["the lock file changed", () => write("package-lock.json", '{"v":2}\n')],
    ["the Metro config changed", () => write("metro.config.js", "module.exports = {a:1};\n")],
    ["the Babel config changed", () => write("babel.config.js", "module.exports = {a:1};\n")],
    ["another backend address", () => ({ ...ENV, EXPO_PUBLIC_BACKEND_URL: "http://10.0.0.2" })],
    ["a new EXPO_PUBLIC_ setting", () => ({ ...ENV, EXPO_PUBLIC_CERT_STORAGE_URL: "http://x" })],
    ["the e2e build switch", () => ({ ...ENV, QUENARI_E2E: "1" })],
    [
      "a file renamed",
      () => fs.renameSync(path.join(root, "src/main.tsx"), path.join(root, "src/m.tsx")),
    ],
  ])("change with %s", (_case, change) => {
    const before = inputsHash(ENV, root);
    const env = change() ?? ENV;
    expect(inputsHash(env, root)).not.toBe(before);
  });

  it.each<[string, () => Record<string, string | undefined> | void]>([
    ["a test file edited", () => write("src/presentation/__tests__/Home.test.tsx", "it();\n")],
    ["another environment variable", () => ({ ...ENV, HOME: "/home/other" })],
    ["a dot file in the sources", () => write("src/.DS_Store", "x")],
  ])("stay with %s", (_case, change) => {
    const before = inputsHash(ENV, root);
    const env = change() ?? ENV;
    expect(inputsHash(env, root)).toBe(before);
  });
});

describe("a new export replacing the one a server is serving", () => {
  let exportsDir: string;
  beforeEach(() => {
    exportsDir = path.join(root, "exports");
    fs.mkdirSync(exportsDir);
  });

  /** An export folder whose page says `version`. */
  function built(version: string): string {
    const dir = path.join(exportsDir, `dist-${version}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><p>${version}</p>`);
    return dir;
  }

  it("is switched in at once: every request meanwhile gets a whole page, old or new", async () => {
    publish("dist", built("v0"), root, exportsDir);
    // A server of its own process, answering while this one switches.
    const server = await startServerProcess({ WEB_DIR: path.join(root, "dist") });
    try {
      let switching = true;
      const answers: string[] = [];
      const reader = async () => {
        while (switching) {
          const res = await fetch(`http://127.0.0.1:${server.port}/`);
          answers.push(`${res.status} ${await res.text()}`);
        }
      };
      const readers = [reader(), reader(), reader()];
      for (let v = 1; v <= 30; v++) {
        publish("dist", built(`v${v}`), root, exportsDir);
        // The next switch once a reader has seen this one (or after half a second).
        const seen = Date.now() + 500;
        while (!answers.some((a) => a.endsWith(`<p>v${v}</p>`)) && Date.now() < seen) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
      switching = false;
      await Promise.all(readers);

      expect(answers.length).toBeGreaterThanOrEqual(30);
      const wrong = answers.filter((a) => !/^200 <!doctype html><p>v\d+<\/p>$/.test(a));
      expect(wrong).toEqual([]);
      const last = await fetch(`http://127.0.0.1:${server.port}/`);
      expect(await last.text()).toContain("<p>v30</p>");
    } finally {
      await server.stop();
    }
  }, 60_000);

  it("keeps the export it replaced and recent ones, removes older ones; a folder from before is moved aside", () => {
    fs.mkdirSync(path.join(root, "dist"));
    fs.writeFileSync(path.join(root, "dist", "index.html"), "earlier");
    const exportsOf = () => fs.readdirSync(exportsDir).sort();
    const anHourOld = (entry: string) => {
      const then = new Date(Date.now() - 3_600_000);
      fs.utimesSync(path.join(exportsDir, entry), then, then);
    };

    publish("dist", built("a"), root, exportsDir);
    expect(fs.lstatSync(path.join(root, "dist")).isSymbolicLink()).toBe(true);
    const [earlier] = exportsOf().filter((e) => e.endsWith("-earlier"));
    expect(fs.readFileSync(path.join(exportsDir, earlier!, "index.html"), "utf8")).toBe("earlier");

    publish("dist", built("b"), root, exportsDir);
    expect(exportsOf()).toEqual(["dist-a", "dist-b", earlier]);
    anHourOld("dist-a");
    anHourOld(earlier!);
    publish("dist", built("c"), root, exportsDir);
    // b was replaced just now; a and the earlier folder are old.
    expect(exportsOf()).toEqual(["dist-b", "dist-c"]);
    anHourOld("dist-b");
    publish("dist", built("d"), root, exportsDir);
    // c was replaced; b is old.
    expect(exportsOf()).toEqual(["dist-c", "dist-d"]);
    expect(fs.readFileSync(path.join(root, "dist", "index.html"), "utf8")).toContain("<p>d</p>");
    // Nothing is left beside the link.
    expect(fs.readdirSync(root).filter((e) => e.startsWith("dist"))).toEqual(["dist"]);
  });
});

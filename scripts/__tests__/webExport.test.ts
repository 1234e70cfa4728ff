import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

// The web export is reused only while nothing that goes into the bundle has changed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { inputsHash } = require("../web-export") as {
  inputsHash: (env: Record<string, string | undefined>, root: string) => string;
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

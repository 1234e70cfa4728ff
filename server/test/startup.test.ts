import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createBackend } from "../src/app";
import { openDb } from "../src/db";
import { ExitError, type ServerProcess, startServerProcess } from "./rawHttp";

async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`never saw ${what}`);
}

describe("the start-up lines", () => {
  it.each([
    ["the default demo password is shown", {}, "contraseña de demo: quenari-demo", []],
    [
      "a password set in DEMO_PASSWORD is not",
      { DEMO_PASSWORD: "mi-clave-secreta-71" },
      "contraseña de demo: la de DEMO_PASSWORD (no se muestra)",
      ["mi-clave-secreta-71"],
    ],
  ])(
    "%s",
    async (_label, env: Record<string, string>, shown, hidden: string[]) => {
      let server: ServerProcess | undefined;
      try {
        server = await startServerProcess(env);
        const s = server;
        await waitFor(() => s.output().includes("contraseña de demo"), "the demo user line");
        expect(s.output()).toContain(shown);
        for (const secret of hidden) expect(s.output()).not.toContain(secret);
      } finally {
        await server?.stop();
      }
    },
    40_000,
  );
});

describe("a server on a shared address", () => {
  // Each case's data folder, removed after it.
  let dataDir = "";
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), "quenari-db-"));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(["0.0.0.0", "::", "192.168.1.20"])(
    "HOST=%s without PUBLIC_URL is refused with a message that names PUBLIC_URL",
    async (host) => {
      await expect(createBackend({ host, dataDir })).rejects.toThrow(/HOST=.* necesita PUBLIC_URL/);
    },
  );

  it("the command refuses to start and says why", async () => {
    const started = startServerProcess({ HOST: "0.0.0.0" });
    const err = await started.then(
      async (s) => {
        await s.stop();
        return undefined;
      },
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ExitError);
    expect((err as ExitError).output).toContain(
      "❌ No se pudo iniciar el backend: HOST=0.0.0.0 necesita PUBLIC_URL",
    );
  }, 40_000);

  it.each(["127.0.0.1", "localhost"])("HOST=%s needs no PUBLIC_URL", async (host) => {
    const b = await createBackend({ host, dataDir });
    await b.close();
  });
});

describe("the database", () => {
  it("writes every commit through to the disk (WAL, synchronous FULL)", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-db-"));
    const db = openDb(dir);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 = FULL
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

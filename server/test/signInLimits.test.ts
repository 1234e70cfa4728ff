import { DEMO_EMAIL } from "../src/app";
import { DEMO_PASSWORD, type Harness, jsonError, startBackend } from "./helpers";

let clock = Date.now();
const now = () => clock;

const login = (h: Harness, correo: string, password: string) =>
  h.call("/api/auth/login", { method: "POST", json: { correo, password } });

describe("failed sign-ins are limited", () => {
  let h: Harness;
  beforeEach(async () => {
    clock = Date.now();
    h = await startBackend({
      now,
      signInLimits: { perAccount: 3, perAddress: 6, windowSeconds: 600 },
    });
  });
  afterEach(() => h.stop());

  async function expectRefused(correo: string, password: string) {
    const res = await login(h, correo, password);
    expect(res.status).toBe(429);
    expect((await jsonError(res)).codigo).toBe("DEMASIADOS_INTENTOS");
    const retry = Number(res.headers.get("retry-after"));
    expect(Number.isInteger(retry)).toBe(true);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(600);
    return retry;
  }

  it("per account: past the limit even the right password waits, and works after the window", async () => {
    for (let i = 0; i < 3; i++) expect((await login(h, DEMO_EMAIL, "mala")).status).toBe(401);
    // The e-mail is matched whatever its case.
    const retry = await expectRefused(DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD);
    clock += (retry - 1) * 1000;
    await expectRefused(DEMO_EMAIL, DEMO_PASSWORD);
    clock += 1000;
    expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it("per client address: many accounts from one address are stopped too", async () => {
    for (let i = 0; i < 6; i++) {
      expect((await login(h, `nadie${i}@quenari.org`, "x")).status).toBe(401);
    }
    await expectRefused("otro@quenari.org", "x");
    clock += 600_000;
    expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it("a right password clears its account's count", async () => {
    for (let i = 0; i < 2; i++) expect((await login(h, DEMO_EMAIL, "mala")).status).toBe(401);
    expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login(h, DEMO_EMAIL, "mala")).status).toBe(401);
    expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });
});

describe("a sign-in flood", () => {
  let h: Harness;
  afterAll(() => h.stop());

  it("does not hold up certificate documents behind password hashing", async () => {
    // Limits out of the way: this is about the hashing, not the counting.
    h = await startBackend({ signInLimits: { perAccount: 1000, perAddress: 1000 } });
    const { token, idUsuario } = await h.login();
    await h.call(`/api/reconocimiento/usuario/${idUsuario}`, {
      method: "POST",
      token,
      json: { idEspecie: 1, metodo: "ALBUM" },
    });
    const [cert] = (await (
      await h.call(`/api/certificado/usuario/${idUsuario}`, { token })
    ).json()) as { codigo: string }[];
    const doc = (l: string) => `/certificados/usuario_${idUsuario}/${cert!.codigo}/${l}.pdf`;

    const FLOOD = 40;
    let loginsDone = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      login(h, `intruso${i}@example.org`, "adivinanza").then((r) => {
        loginsDone++;
        return r.status;
      }),
    );
    // The documents are asked for once the flood is hashing, with most of it still queued.
    while (loginsDone < 2) await new Promise((r) => setTimeout(r, 5));
    const loginsBeforeDocs = loginsDone;
    const docs = await Promise.all(
      ["es", "en", "zh", "es", "en", "zh"].map(async (l) => {
        const res = await h.call(doc(l));
        return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
      }),
    );
    const loginsWhenDocsDone = loginsDone;
    for (const d of docs) {
      expect(d.status).toBe(200);
      expect(d.bytes).toBeGreaterThan(500);
    }
    // Served while most of the flood was still waiting for its hashes.
    expect(loginsWhenDocsDone - loginsBeforeDocs).toBeLessThan(FLOOD / 2);
    expect(new Set(await Promise.all(flood))).toEqual(new Set([401]));
  }, 60_000);
});

describe("the test-mode reset", () => {
  it("forgets failed sign-in counts", async () => {
    const h = await startBackend({ testMode: true, signInLimits: { perAccount: 1 } });
    try {
      expect((await login(h, DEMO_EMAIL, "mala")).status).toBe(401);
      expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(429);
      await h.call("/__control/reset", { method: "POST", json: {} });
      expect((await login(h, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
    } finally {
      await h.stop();
    }
  });
});

/*
 * Checks Google sign-in against a local HTTP server that plays the tokeninfo service, so the
 * outcome depends on which client ids the backend was started with. That server is shared by the
 * tests and counts its requests, while each test starts and stops its own backend. The last suite
 * uses test mode's own token format and passes no tokeninfo address.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { type Harness, jsonError, startBackend } from "./helpers";

// Stands in for Google's tokeninfo: vouches for every token, issued to the app the token names.
let tokenInfo: http.Server;
let tokenInfoUrl: string;
let asked = 0;
beforeAll(async () => {
  tokenInfo = http.createServer((req, res) => {
    asked++;
    // The base address is there only because req.url is a bare path. The audience is the token
    // without its prefix: "ya29.app-client" is reported as issued to app-client.
    const token = new URL(req.url ?? "/", "http://x").searchParams.get("access_token") ?? "";
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(
      JSON.stringify({
        email: "demo@quenari.org",
        email_verified: "true",
        aud: token.replace(/^ya29\./, ""),
        expires_in: "3500",
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must therefore be built after this wait.
  await new Promise<void>((r) => tokenInfo.listen(0, "127.0.0.1", () => r()));
  tokenInfoUrl = `http://127.0.0.1:${(tokenInfo.address() as AddressInfo).port}/tokeninfo`;
});
afterAll(() => new Promise<void>((r) => tokenInfo.close(() => r())));

const google = (h: Harness, accessToken: string) =>
  h.call("/api/auth/google", { method: "POST", json: { accessToken } });

describe("Google sign-in needs the server's own app ids", () => {
  it("without configured client ids it is refused before Google is asked", async () => {
    const h = await startBackend({ googleTokenInfoUrl: tokenInfoUrl });
    try {
      // The counter runs across the whole file, so the test compares it with its value just before
      // the call.
      const before = asked;
      const res = await google(h, "ya29.any-app");
      expect(res.status).toBe(503);
      expect((await jsonError(res)).codigo).toBe("GOOGLE_NO_CONFIGURADO");
      expect(asked).toBe(before);
    } finally {
      await h.stop();
    }
  });

  it.each([
    ["a token of the configured app", "ya29.app-client", 200],
    ["a token of the second configured app", "ya29.web-client", 200],
    ["a token issued to another app", "ya29.someone-else", 401],
  ])("%s answers %s", async (_label, accessToken, status) => {
    const h = await startBackend({
      googleTokenInfoUrl: tokenInfoUrl,
      googleClientIds: ["app-client", "web-client"],
    });
    try {
      const res = await google(h, accessToken);
      expect(res.status).toBe(status);
      if (status === 401) expect((await jsonError(res)).codigo).toBe("GOOGLE_TOKEN_INVALIDO");
    } finally {
      await h.stop();
    }
  });
});

describe("the test double in test mode", () => {
  it.each([
    ["is accepted under test mode's own client id", undefined, 200],
    ["is refused when the configured ids are a real app's", ["real-app"], 401],
  ])("%s", async (_label, googleClientIds, status) => {
    // The token is the same in both rows; just the configured ids differ, which turns 200 into
    // 401.
    const h = await startBackend({ testMode: true, googleClientIds });
    try {
      expect((await google(h, "test-google:lucia@example.org")).status).toBe(status);
    } finally {
      await h.stop();
    }
  });
});

import { backendHost, checkReleaseBackends, cleartextHosts } from "../../../app.config";

// The build refuses, for a release, backend addresses that would not reach a real server safely.

type Env = Record<string, string | undefined>;

const RELEASE = { QUENARI_RELEASE: "1" };

describe("release builds", () => {
  it.each<[string, Env]>([
    ["no backend set (the default is the phone itself)", {}],
    ["plain http", { EXPO_PUBLIC_BACKEND_URL: "http://api.quenari.org" }],
    ["https on loopback", { EXPO_PUBLIC_BACKEND_URL: "https://127.0.0.1:8443" }],
    ["https on localhost", { EXPO_PUBLIC_BACKEND_URL: "https://localhost" }],
    ["https on IPv6 loopback", { EXPO_PUBLIC_BACKEND_URL: "https://[::1]:8443" }],
    ["https on a .localhost name", { EXPO_PUBLIC_BACKEND_URL: "https://api.localhost" }],
    [
      "a safe backend with a plain http certificate storage",
      {
        EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org",
        EXPO_PUBLIC_CERT_STORAGE_URL: "http://files.quenari.org",
      },
    ],
    ["not an address", { EXPO_PUBLIC_BACKEND_URL: "api.quenari.org" }],
  ])("refuse %s", (_case, env) => {
    expect(() => checkReleaseBackends({ ...RELEASE, ...env })).toThrow(
      /EXPO_PUBLIC_(BACKEND|CERT_STORAGE)_URL/,
    );
  });

  it("name the setting that allows it anyway", () => {
    expect(() => checkReleaseBackends(RELEASE)).toThrow(/QUENARI_ALLOW_INSECURE_BACKEND=1/);
  });

  it.each<[string, Env]>([
    ["an https server", { ...RELEASE, EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org" }],
    [
      "an https server with its own certificate storage",
      {
        ...RELEASE,
        EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org/",
        EXPO_PUBLIC_CERT_STORAGE_URL: "https://files.quenari.org",
      },
    ],
    ["loopback explicitly allowed", { ...RELEASE, QUENARI_ALLOW_INSECURE_BACKEND: "1" }],
    [
      "an EAS production build on https",
      { EAS_BUILD_PROFILE: "production", EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org" },
    ],
  ])("accept %s", (_case, env) => {
    expect(() => checkReleaseBackends(env)).not.toThrow();
  });

  it.each<[string, Env]>([
    ["the web demo", { EXPO_PUBLIC_BACKEND_URL: "http://127.0.0.1:8080" }],
    ["an EAS preview build", { EAS_BUILD_PROFILE: "preview" }],
  ])("other builds keep http and loopback: %s", (_case, env) => {
    expect(() => checkReleaseBackends(env)).not.toThrow();
  });
});

describe("hosts the Android build lets through", () => {
  it.each<[string, Env, string[]]>([
    [
      "an https backend: none in the clear",
      { EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org" },
      [],
    ],
    ["the default, in the clear", {}, ["127.0.0.1"]],
    [
      "an http backend and its certificate storage with it",
      { EXPO_PUBLIC_BACKEND_URL: "http://192.168.1.20:8080" },
      ["192.168.1.20"],
    ],
    [
      "an https backend with an http certificate storage: only the storage",
      {
        EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org",
        EXPO_PUBLIC_CERT_STORAGE_URL: "http://files.quenari.org",
      },
      ["files.quenari.org"],
    ],
    [
      "an IPv6 address, without brackets",
      { EXPO_PUBLIC_BACKEND_URL: "http://[fd00::1]:8080" },
      ["fd00::1"],
    ],
  ])("%s", (_name, env, hosts) => {
    expect(cleartextHosts(env)).toEqual(hosts);
  });

  it("links the species pages of the backend's host", () => {
    expect(backendHost({ EXPO_PUBLIC_BACKEND_URL: "https://api.quenari.org/" })).toBe(
      "api.quenari.org",
    );
    expect(() => backendHost({ EXPO_PUBLIC_BACKEND_URL: "nowhere" })).toThrow(/not an address/);
  });
});

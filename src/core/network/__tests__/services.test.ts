/*
 * Checks two shared services: the session store, which keeps the token and user details in the
 * platform's secure store, and the connectivity service, which reduces connection kinds to online
 * or offline. The session tests write through one side and read through the other, going to the
 * secure store directly, so the stored keys are verified apart from the service's own reading.
 * They count on starting with an empty store and no remembered token. The connectivity tests
 * change the platform's kind by hand and watch what the service reports.
 */
import { secureStore } from "@platform/securestore";

import { setConnectionKind } from "../../../platform/connectivity/index.node";
import type { ConnectionKind } from "../../../platform/connectivity/types";
import { SecureStorageService } from "../../storage/SecureStorageService";
import { ConnectivityService } from "../ConnectivityService";

const session = () => SecureStorageService.instance;

describe("session store", () => {
  it("has no session when nothing is stored", async () => {
    expect(await session().hasSession()).toBe(false);
    expect(await session().getToken()).toBeUndefined();
    expect(await session().getIdUsuario()).toBeUndefined();
  });

  it("stores every key of a session", async () => {
    await session().saveSession("tok", 42, "Ana", "ana@example.org", "zh", "https://x/f.jpg");
    // The order matters: the values read back are compared by position with the arguments saved
    // above. The numeric id is expected back as the text "42".
    const keys = ["auth_token", "id_usuario", "nombre", "correo", "idioma", "foto_url"];
    const values = await Promise.all(keys.map((k) => secureStore.getItem(k)));
    expect(values).toEqual(["tok", "42", "Ana", "ana@example.org", "zh", "https://x/f.jpg"]);
    expect(await session().getIdUsuario()).toBe(42);
  });

  // The whole text has to be a plain integer. A lenient parser such as parseInt would read "4x2"
  // and "4.5" as 4, a wrong user id, where undefined is wanted.
  it.each<[string, string, number | undefined]>([
    ["a plain number", "42", 42],
    ["digits with a letter inside", "4x2", undefined],
    ["letters", "abc", undefined],
    ["the empty text", "", undefined],
    ["a fraction", "4.5", undefined],
  ])("reads a user id stored as %s", async (_name, stored, expected) => {
    await secureStore.setItem("id_usuario", stored);
    expect(await session().getIdUsuario()).toBe(expected);
  });

  it("reads the token from the platform store once, then follows sign-in and sign-out", async () => {
    await secureStore.setItem("auth_token", "stored");
    const reads = jest.spyOn(secureStore, "getItem");
    // Counts reads of the token key alone, so reads of other keys do not affect the result. The
    // spy still calls through to the real store.
    const tokenReads = () => reads.mock.calls.filter(([key]) => key === "auth_token").length;
    expect(await session().getToken()).toBe("stored");
    expect(await session().getToken()).toBe("stored");
    expect(tokenReads()).toBe(1);

    await session().saveSession("fresh", 7, "Ana", "ana@example.org", "es");
    expect(await session().getToken()).toBe("fresh");
    await session().clearSession();
    expect(await session().getToken()).toBeUndefined();
    expect(await session().hasSession()).toBe(false);
    reads.mockRestore();
  });

  it("keeps no token in memory when the platform store fails to write it", async () => {
    await session().saveSession("old", 7, "Ana", "ana@example.org", "es");
    // Only the next write is rejected; any later one would reach the store as usual.
    const write = jest.spyOn(secureStore, "setItem").mockRejectedValueOnce(new Error("lleno"));
    await expect(session().saveSession("new", 7, "Ana", "x", "es")).rejects.toThrow("lleno");
    write.mockRestore();
    // What the store holds now, not the token that was being written.
    expect(await session().getToken()).toBe(await secureStore.getItem("auth_token"));
  });

  it("counts an empty token as a session", async () => {
    // Written straight to the store. A session depends on the token being present, not on its
    // being non-empty.
    await secureStore.setItem("auth_token", "");
    expect(await session().hasSession()).toBe(true);
  });

  it("keeps the earlier photo URL when a later session has none", async () => {
    await session().saveSession("a", 1, "Ana", "a@x", "es", "https://x/old.jpg");
    // Leaving the photo out does not erase the stored one; only clearing the session does, as the
    // next test shows.
    await session().saveSession("b", 1, "Ana", "a@x", "es");
    expect(await secureStore.getItem("foto_url")).toBe("https://x/old.jpg");
    expect(await session().getToken()).toBe("b");
  });

  it("forgets every key on clear", async () => {
    await session().saveSession("a", 1, "Ana", "a@x", "es", "https://x/old.jpg");
    await session().clearSession();
    expect(await session().hasSession()).toBe(false);
    for (const key of ["auth_token", "id_usuario", "nombre", "correo", "idioma", "foto_url"]) {
      // The platform store answers null for an absent key, while the service's getters answer
      // undefined.
      expect(await secureStore.getItem(key)).toBeNull();
    }
  });
});

describe("connectivity", () => {
  it.each<[ConnectionKind, boolean]>([
    ["wifi", true],
    ["mobile", true],
    ["ethernet", true],
    ["vpn", true],
    ["bluetooth", true],
    ["other", true],
    ["none", false],
  ])("%s counts as online: %s", async (kind, online) => {
    setConnectionKind(kind);
    expect(await ConnectivityService.instance.tieneConexion()).toBe(online);
  });

  it("reports every change, repeats included, until unsubscribed", () => {
    const seen: boolean[] = [];
    const stop = ConnectivityService.instance.onConnectivityChanged((online) => seen.push(online));
    setConnectionKind("none");
    setConnectionKind("wifi");
    setConnectionKind("mobile");
    stop();
    setConnectionKind("none");
    // Wifi and mobile both map to true and are reported separately, so a listener must not take a
    // call to mean that the value flipped. The last "none" is missing because it came after
    // stop().
    expect(seen).toEqual([false, true, true]);
  });
});

import { preferences } from "@platform/preferences";

import { changeLanguage, currentLanguage, initLanguage } from "../language";

describe("language layer", () => {
  it.each<[string, string | null, string]>([
    ["nothing saved starts in Spanish", null, "es"],
    ["a saved English choice", "en", "en"],
    ["a saved Chinese choice", "zh", "zh"],
    ["an unsupported code falls back to Spanish", "fr", "es"],
    ["a regional code is not taken as its language", "en-US", "es"],
  ])("%s", async (_name, saved, expected) => {
    if (saved !== null) await preferences.setItem("app_language", saved);
    const i18n = await initLanguage();
    expect(currentLanguage()).toBe(expected);
    expect(i18n.t("nav.home")).not.toBe("nav.home");
  });

  it("shows a missing key as the key itself, without looking in another file", async () => {
    await preferences.setItem("app_language", "en");
    const i18n = await initLanguage();
    expect(i18n.t("no.such_key")).toBe("no.such_key");
    expect(i18n.hasResourceBundle("es", "translation")).toBe(false);
  });

  it("fills named arguments in single braces", async () => {
    const i18n = await initLanguage();
    expect(i18n.t("sync.downloading_images", { done: 3, total: 7 })).toMatch(/3.*7/);
  });

  it("saves a change for the next run", async () => {
    const i18n = await initLanguage();
    await changeLanguage("zh");
    expect(i18n.language).toBe("zh");
    expect(await preferences.getItem("app_language")).toBe("zh");
    await initLanguage();
    expect(currentLanguage()).toBe("zh");
  });
});

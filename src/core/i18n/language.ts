import { setDocumentLanguage } from "@platform/accessibility";
import { preferences } from "@platform/preferences";
import { createInstance, type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";

import { esIdioma, type Idioma } from "./idioma";

const PREFERENCE_KEY = "app_language";
export const START_LANGUAGE: Idioma = "es";

// Only the current language's file is read; Metro bundles all three, each evaluated lazily.
const FILES: Record<Idioma, () => Record<string, unknown>> = {
  es: () => require("../../../assets/translations/es.json"),
  en: () => require("../../../assets/translations/en.json"),
  zh: () => require("../../../assets/translations/zh.json"),
};

let instance: I18n | undefined;

/** The language tag of each app language; the Chinese texts are written in simplified script. */
export const LANGUAGE_TAGS: Record<Idioma, string> = { es: "es", en: "en", zh: "zh-Hans" };

function load(target: I18n, idioma: Idioma): void {
  if (!target.hasResourceBundle(idioma, "translation")) {
    target.addResourceBundle(idioma, "translation", FILES[idioma](), true, true);
  }
}

/** The saved language, or Spanish when none (or an unsupported one) was saved. */
export async function savedLanguage(): Promise<Idioma> {
  const saved = await preferences.getItem(PREFERENCE_KEY);
  return esIdioma(saved) ? saved : START_LANGUAGE;
}

/** Sets up the language layer with the language of the previous run. */
export async function initLanguage(): Promise<I18n> {
  const idioma = await savedLanguage();
  const target = createInstance();
  target.use(initReactI18next);
  await target.init({
    lng: idioma,
    supportedLngs: ["es", "en", "zh"],
    // A key missing from the current file shows the key; no other file is consulted.
    fallbackLng: false,
    resources: {},
    partialBundledLanguages: true,
    interpolation: { prefix: "{", suffix: "}", escapeValue: false },
    returnNull: false,
    returnEmptyString: true,
    showSupportNotice: false,
  });
  load(target, idioma);
  target.on("languageChanged", (code: string) => {
    if (esIdioma(code)) setDocumentLanguage(LANGUAGE_TAGS[code]);
  });
  await target.changeLanguage(idioma);
  setDocumentLanguage(LANGUAGE_TAGS[idioma]);
  instance = target;
  return target;
}

export function languageLayer(): I18n {
  if (!instance) throw new Error("La capa de idioma no ha sido inicializada");
  return instance;
}

export function currentLanguage(): Idioma {
  const code = instance?.language;
  return esIdioma(code) ? code : START_LANGUAGE;
}

/**
 * Saves the choice for the next run, then switches every screen to the language: once a screen
 * shows the new language, closing the app cannot take it back.
 */
export async function changeLanguage(idioma: Idioma): Promise<void> {
  const target = languageLayer();
  load(target, idioma);
  await preferences.setItem(PREFERENCE_KEY, idioma);
  await target.changeLanguage(idioma);
}

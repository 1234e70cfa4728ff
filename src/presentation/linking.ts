import type { LinkingOptions } from "@react-navigation/native";

import type { RootStackParamList } from "./routes";

/**
 * The browser's history follows the stack: a pushed page adds an entry, so the Back button
 * closes it, and a screen that replaces another replaces the entry. Addresses only mirror the
 * stack: every load, whatever its address, begins at the splash, which decides where a user
 * may go, so a typed or bookmarked address never opens a page behind the sign-in.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ["quenari://"],
  config: {
    screens: {
      Splash: "",
      Login: "login",
      Sync: "sync",
      Main: "home",
      Logros: "logros",
      EspecieDetalle: "especie/:idBackend",
      FichaCompleta: "ficha/:idBackend",
      // The pictures stay in the stack's state; the address only names the page.
      ImageViewer: { path: "visor", stringify: { imagenes: () => "", indiceInicial: String } },
    },
  },
  getStateFromPath: () => undefined,
};

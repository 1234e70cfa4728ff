import type { StackNavigationProp } from "@react-navigation/stack";

import type { ImageSourceItem } from "./shared/ImageSourceItem";

/** Screens of the root stack. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Sync: undefined;
  Main: undefined;
  Logros: undefined;
  /** Opened from the album, or by the scanner after a scan (`desdeEscaner`). */
  EspecieDetalle: { idBackend: number; desdeEscaner?: boolean };
  FichaCompleta: { idBackend: number };
  ImageViewer: { imagenes: ImageSourceItem[]; indiceInicial: number };
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

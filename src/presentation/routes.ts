import type { NavigatorScreenParams } from "@react-navigation/native";
import type { StackNavigationProp } from "@react-navigation/stack";

import type { ImageSourceItem } from "./shared/ImageSourceItem";

/** The tabs of the main navigation, in their order on the bar. */
export const MAIN_TABS = ["Home", "Album", "Scan", "Settings"] as const;
export type MainTabName = (typeof MAIN_TABS)[number];
export type MainTabParamList = Record<MainTabName, undefined>;

/** Screens of the root stack. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Sync: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  Logros: undefined;
  /** Opened from the album, or by the scanner after a scan (`desdeEscaner`). */
  EspecieDetalle: { idBackend: number; desdeEscaner?: boolean };
  FichaCompleta: { idBackend: number };
  ImageViewer: { imagenes: ImageSourceItem[]; indiceInicial: number };
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

import type { StackNavigationProp } from "@react-navigation/stack";

/** Screens of the root stack. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Sync: undefined;
  Main: undefined;
  Logros: undefined;
  EspecieDetalle: { idBackend: number; desdeEscaner?: boolean };
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

import type { ViewProps } from "react-native";

/** A key press as the web renderer reports it on a view. */
export interface KeyPress {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * A key handler for a view or pressable. Only the web renderer reports keys on views (the
 * device moves focus by itself and presses with its own keys); elsewhere the prop is unused.
 */
export function onKeys(handler: (event: KeyPress) => void): Partial<ViewProps> {
  return { onKeyDown: handler } as Partial<ViewProps>;
}

/** Roles whose control a press of Space works as Enter does (the web renderer does it for buttons only). */
export const SPACE_PRESSES = new Set(["radio", "tab", "switch", "checkbox"]);

export function isSpace(key: string): boolean {
  return key === " " || key === "Spacebar";
}

import type { KeysFacility } from "./types";

// On the device Back closes pages; a hardware keyboard's Escape reaches the app as Back.
export const keys: KeysFacility = {
  onEscape() {
    return () => {};
  },
};

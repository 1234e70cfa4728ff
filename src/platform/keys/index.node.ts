import type { KeysFacility } from "./types";

// Screen tests press Escape as a keyboard would.
const listeners = new Set<() => void>();

export function pressEscape(): void {
  for (const listener of [...listeners]) listener();
}

export const keys: KeysFacility = {
  onEscape(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

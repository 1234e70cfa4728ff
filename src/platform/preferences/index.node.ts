import type { PreferencesFacility } from "./types";

const values = new Map<string, string>();

export function resetPreferences(): void {
  values.clear();
}

export const preferences: PreferencesFacility = {
  async getItem(key) {
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
  async removeItem(key) {
    values.delete(key);
  },
};

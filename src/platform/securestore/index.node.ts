import type { SecureStoreFacility } from "./types";

const values = new Map<string, string>();

/** Empties the in-memory store between tests. */
export function resetSecureStore(): void {
  values.clear();
}

export const secureStore: SecureStoreFacility = {
  async getItem(key) {
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
  async deleteItem(key) {
    values.delete(key);
  },
};

/** A small persistent store of plain (not secret) preferences. */
export interface PreferencesFacility {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

import { keyValueContract } from "../keyValueContract";
import type { PreferencesFacility } from "./types";

export const preferencesContract = keyValueContract<PreferencesFacility>({
  get: (prefs, key) => prefs.getItem(key),
  set: (prefs, key, value) => prefs.setItem(key, value),
  remove: (prefs, key) => prefs.removeItem(key),
});

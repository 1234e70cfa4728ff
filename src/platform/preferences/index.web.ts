import { asyncStoragePreferences } from "./asyncStoragePreferences";
import type { PreferencesFacility } from "./types";

export const preferences: PreferencesFacility = asyncStoragePreferences;

import AsyncStorage from "@react-native-async-storage/async-storage";

import type { PreferencesFacility } from "./types";

export const asyncStoragePreferences: PreferencesFacility = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

import { openDatabaseAsync } from "expo-sqlite";

import { expoDriver } from "./expoDriver";
import type { SqliteFacility } from "./types";

export const sqlite: SqliteFacility = {
  async open(directory, name) {
    // expo-sqlite wants a plain path, not a file:// URI.
    const dir = directory.replace(/^file:\/\//, "");
    return expoDriver(await openDatabaseAsync(name, {}, dir));
  },
};

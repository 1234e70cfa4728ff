import { openDatabaseAsync } from "expo-sqlite";

import { expoDriver } from "./expoDriver";
import type { SqliteFacility } from "./types";

export const sqlite: SqliteFacility = {
  async open(directory, name) {
    // expo-sqlite wants a plain path, not a file:// URI.
    const dir = directory.replace(/^file:\/\//, "");
    const db = await openDatabaseAsync(name, {}, dir);
    // A write-ahead log keeps every commit atomic at either synchronous level, which the
    // store then picks per transaction; FULL until it does.
    await db.execAsync("PRAGMA journal_mode = WAL");
    await db.execAsync("PRAGMA synchronous = FULL");
    return expoDriver(db);
  },
};

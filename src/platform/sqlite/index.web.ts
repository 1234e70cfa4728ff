import { openDatabaseAsync } from "expo-sqlite";

import { expoDriver } from "./expoDriver";
import { DatabaseLockedError, type SqliteFacility } from "./types";

const LOCK_WAIT_MS = 2_500;

/**
 * The web database lives in the Origin Private File System, which one tab at a time can
 * hold. A Web Lock held for the life of the page tells a second tab that it is not alone.
 */
function holdTabLock(name: string): Promise<boolean> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    // A reloaded page may find the lock still held by the page it replaces for a moment.
    locks
      .request(`quenari:${name}`, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // Never settles: the lock is released when the page goes away.
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

export const sqlite: SqliteFacility = {
  async open(_directory, name) {
    if (!(await holdTabLock(name))) throw new DatabaseLockedError();
    const db = await openDatabaseAsync(name);
    // A write-ahead log appends each commit to one file instead of creating and deleting a
    // journal per transaction, which the private file system pays for with flushes. The
    // log's index lives in memory only with exclusive locking: one tab holds the database.
    await db.execAsync("PRAGMA locking_mode = EXCLUSIVE");
    await db.execAsync("PRAGMA journal_mode = WAL");
    // Until the store sets each transaction's own level, every commit reaches the disk
    // before it is reported.
    await db.execAsync("PRAGMA synchronous = FULL");
    return expoDriver(db);
  },
};

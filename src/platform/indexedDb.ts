// The browser's IndexedDB as the web's files and preferences use it: one database with one
// object store each, opened once per page.

/** A request's result, or its error. */
export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * A getter of the database `name` holding the object store `store`: the first call opens it,
 * later calls share it. A newer version of the app opening it in another tab asks this one to
 * let go; the next call opens it again, as it does after a failed open.
 */
export function databaseOpener(
  name: string,
  store: string,
  blockedMessage: string,
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  return () => {
    if (opened) return opened;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(store);
      r.onsuccess = () => {
        const db = r.result;
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error(blockedMessage));
    });
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
    return opening;
  };
}

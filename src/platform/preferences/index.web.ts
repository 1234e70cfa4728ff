import { databaseOpener, request } from "../indexedDb";
import { asyncStoragePreferences } from "./asyncStoragePreferences";
import type { PreferencesFacility } from "./types";

// On the web AsyncStorage keeps values in localStorage, which Chromium writes to the disk a few
// seconds after the change: a language chosen just before the browser was closed or killed came
// back as the old one. Preferences live in IndexedDB instead, each write a transaction with
// strict durability, on the disk when its promise resolves. What an earlier version left in
// localStorage is still read, and a browser without IndexedDB keeps using localStorage.
const DATABASE = "quenari_preferences";
const STORE = "valores";

const open = databaseOpener(DATABASE, STORE, "Las preferencias están abiertas en otra pestaña.");

/** The database, or null where IndexedDB cannot be opened (then localStorage serves). */
function database(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === "undefined") return Promise.resolve(null);
  return open().catch(() => null);
}

/** Runs one change in a transaction that resolves once it is on the disk. */
async function change(db: IDBDatabase, apply: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("No se pudo guardar la preferencia"));
  });
  apply(tx.objectStore(STORE));
  await done;
}

export const preferences: PreferencesFacility = {
  async getItem(key) {
    const db = await database();
    if (db) {
      const value = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
      if (typeof value === "string") return value;
    }
    return asyncStoragePreferences.getItem(key);
  },
  async setItem(key, value) {
    const db = await database();
    if (db) await change(db, (store) => store.put(value, key));
    else await asyncStoragePreferences.setItem(key, value);
  },
  async removeItem(key) {
    const db = await database();
    if (db) await change(db, (store) => store.delete(key));
    await asyncStoragePreferences.removeItem(key);
  },
};

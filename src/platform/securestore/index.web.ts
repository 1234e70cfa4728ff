import type { SecureStoreFacility } from "./types";

// Values are sealed with AES-GCM under a key the page can use but never read out: the
// CryptoKey is created non-extractable and kept in IndexedDB by structured clone.
const DB_NAME = "quenari_secure_store";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
    req.onblocked = () => reject(new Error("IndexedDB open blocked"));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return request(work(db.transaction(store, mode).objectStore(store)));
}

let masterKey: Promise<CryptoKey> | undefined;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(MASTER));
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    // add(), not put(): another tab that got there first keeps its key.
    await inStore(KEYS, "readwrite", (s) => s.add(fresh, MASTER));
    return fresh;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(MASTER));
    if (!winner) throw new Error("No se pudo guardar la clave del almacén seguro");
    return winner;
  }
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

// The entry's name is authenticated too, so a sealed value moved to another name fails.
const params = (iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams => ({
  name: "AES-GCM",
  iv,
  additionalData: new TextEncoder().encode(name),
});

export const secureStore: SecureStoreFacility = {
  async getItem(name) {
    const sealed = await inStore<Sealed | undefined>(VALUES, "readonly", (s) => s.get(name));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(params(sealed.iv, name), await key(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      params(iv, name),
      await key(),
      new TextEncoder().encode(value),
    );
    await inStore(VALUES, "readwrite", (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async deleteItem(name) {
    await inStore(VALUES, "readwrite", (s) => s.delete(name));
  },
};

import { keyValueContract } from "../keyValueContract";
import type { SecureStoreFacility } from "./types";

export const secureStoreContract = keyValueContract<SecureStoreFacility>({
  get: (store, key) => store.getItem(key),
  set: (store, key, value) => store.setItem(key, value),
  remove: (store, key) => store.deleteItem(key),
});

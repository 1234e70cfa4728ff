import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { resetConnectivity } from "../platform/connectivity/index.node";
import { setFilesRoot } from "../platform/files/index.node";
import { resetPreferences } from "../platform/preferences/index.node";
import { resetSecureStore } from "../platform/securestore/index.node";
import { resetGoogle } from "../platform/google/index.node";
import { resetImagePicker } from "../platform/imagepicker/index.node";
import { resetLinks } from "../platform/links/index.node";
import { resetOpener } from "../platform/opener/index.node";
import { resetSharedInstances } from "../core/registry";

/** A fresh documents and temporary directory for the current test. */
export function freshFilesRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-test-"));
  setFilesRoot(dir);
  return dir;
}

/** Closes the store, forgets every shared instance and resets platform state between tests. */
export async function resetShared(): Promise<void> {
  // Releasing the instances closes the store before the next test opens its own.
  await resetSharedInstances();
  resetGoogle();
  resetOpener();
  resetLinks();
  resetImagePicker();
  resetSecureStore();
  resetPreferences();
  resetConnectivity();
  freshFilesRoot();
}

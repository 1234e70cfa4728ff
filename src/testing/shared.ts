import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { resetConnectivity } from "../platform/connectivity/index.node";
import { setFilesRoot } from "../platform/files/index.node";
import { resetPreferences } from "../platform/preferences/index.node";
import { resetSecureStore } from "../platform/securestore/index.node";
import { ApiClient } from "../core/network/ApiClient";
import { ConnectivityService } from "../core/network/ConnectivityService";
import { SecureStorageService } from "../core/storage/SecureStorageService";
import { LocalStoreService } from "../data/local/LocalStoreService";
import { SyncManager } from "../core/sync/SyncManager";
import { EspecieCompletaRepository } from "../data/repositories/EspecieCompletaRepository";
import { LogroRepository } from "../data/repositories/LogroRepository";
import { TaxonomiaRepository } from "../data/repositories/TaxonomiaRepository";
import { resetGoogle } from "../platform/google/index.node";
import { resetOpener } from "../platform/opener/index.node";
import { AlbumRepository } from "../data/repositories/AlbumRepository";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { DashboardRepository } from "../data/repositories/DashboardRepository";
import { PerfilRepository } from "../data/repositories/PerfilRepository";
import { ReconocimientoRepository } from "../data/repositories/ReconocimientoRepository";

/** A fresh documents and temporary directory for the current test. */
export function freshFilesRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quenari-test-"));
  setFilesRoot(dir);
  return dir;
}

/** Closes the store and forgets every shared instance and platform state between tests. */
export async function resetShared(): Promise<void> {
  const store = LocalStoreService.instance;
  if (store.isOpen) await store.db.close();
  LocalStoreService.reset();
  ApiClient.reset();
  SyncManager.reset();
  TaxonomiaRepository.reset();
  EspecieCompletaRepository.reset();
  LogroRepository.reset();
  ConnectivityService.reset();
  SecureStorageService.reset();
  AlbumRepository.reset();
  AuthRepository.reset();
  DashboardRepository.reset();
  PerfilRepository.reset();
  ReconocimientoRepository.reset();
  resetGoogle();
  resetOpener();
  resetSecureStore();
  resetPreferences();
  resetConnectivity();
  freshFilesRoot();
}

import { files } from "@platform/files";
import { sqlite } from "@platform/sqlite";

import { openDatabase, type Database } from "./database";
import { MIGRATIONS } from "./migrations";

export const DATABASE_NAME = "quenari_album_db";

export class StoreNotInitializedError extends Error {
  constructor() {
    super(
      "La base de datos no ha sido inicializada: llame a LocalStoreService.instance.open() " +
        "al iniciar la aplicación antes de usarla.",
    );
    this.name = "StoreNotInitializedError";
  }
}

export class LocalStoreService {
  private static shared?: LocalStoreService;
  private database?: Database;

  static get instance(): LocalStoreService {
    return (LocalStoreService.shared ??= new LocalStoreService());
  }

  /** Forgets the shared instance; tests call this between cases. */
  static reset(): void {
    LocalStoreService.shared = undefined;
  }

  async open(): Promise<Database> {
    if (this.database) return this.database;
    const directory = await files.documentsDirectory();
    const driver = await sqlite.open(directory, DATABASE_NAME);
    this.database = await openDatabase(driver, MIGRATIONS);
    return this.database;
  }

  get db(): Database {
    if (!this.database) throw new StoreNotInitializedError();
    return this.database;
  }

  get isOpen(): boolean {
    return this.database !== undefined;
  }
}

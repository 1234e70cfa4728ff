import { files } from "@platform/files";
import { sqlite } from "@platform/sqlite";

import { sharedInstance } from "../../core/registry";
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
  private database?: Database;
  /** The one opening under way or done: overlapping first calls share it. */
  private opening?: Promise<Database>;

  static get instance(): LocalStoreService {
    return sharedInstance(
      LocalStoreService,
      () => new LocalStoreService(),
      async (store) => {
        const db = await store.opening?.catch(() => undefined);
        await db?.close();
      },
    );
  }

  /** Opens the database on the first call; later calls get the same one. A failed open may be retried. */
  open(): Promise<Database> {
    this.opening ??= this.openOnce().then(
      (database) => (this.database = database),
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  private async openOnce(): Promise<Database> {
    const directory = await files.documentsDirectory();
    const driver = await sqlite.open(directory, DATABASE_NAME);
    try {
      return await openDatabase(driver, MIGRATIONS);
    } catch (error) {
      // A failed migration must not leave the file held open for the retry.
      await driver.close().catch(() => undefined);
      throw error;
    }
  }

  get db(): Database {
    if (!this.database) throw new StoreNotInitializedError();
    return this.database;
  }

  get isOpen(): boolean {
    return this.database !== undefined;
  }
}

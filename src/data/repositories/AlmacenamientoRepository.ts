import { files } from "@platform/files";

import { sharedInstance } from "../../core/registry";

const BYTES_PER_MB = 1024 * 1024;

/** What the app keeps on the device, as the settings tab reports it. */
export class AlmacenamientoRepository {
  static get instance(): AlmacenamientoRepository {
    return sharedInstance(AlmacenamientoRepository, () => new AlmacenamientoRepository());
  }

  /**
   * Megabytes taken by the regular files under the documents directory (links are listed, not
   * followed, and count nothing), with the database's files wherever the platform keeps them;
   * 0 when the directory cannot be listed.
   */
  async calcularEspacioUsado(): Promise<number> {
    try {
      const documents = await files.documentsDirectory();
      const entries = [...(await files.list(documents)), ...(await files.databaseFiles())];
      let total = 0;
      for (const entry of entries) if (entry.isFile) total += entry.size;
      return total / BYTES_PER_MB;
    } catch {
      return 0;
    }
  }
}

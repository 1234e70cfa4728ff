import { files } from "@platform/files";

import { imageTypeOf } from "../../core/format/mimeTypes";
import { ApiClient, type HttpClient } from "../../core/network/ApiClient";
import { sharedInstance } from "../../core/registry";
import { extensionFromUrl, joinPath } from "../../core/format/fileNames";

/** A picture handed to the share sheet: its file and its type. */
export interface ImagenParaCompartir {
  path: string;
  mimeType: string;
}

/** Pictures as screens show and share them: stored files, or addresses fetched when needed. */
export class ImagenRepository {
  private readonly client: HttpClient = ApiClient.instance.client;

  static get instance(): ImagenRepository {
    return sharedInstance(ImagenRepository, () => new ImagenRepository());
  }

  /** What an image view can show for a stored file; fails when the file cannot be read. */
  uriDeArchivo(path: string): Promise<string> {
    return files.imageUri(path);
  }

  /**
   * The stored picture, or else the one at the address downloaded into the temporary
   * directory (not counted as the app's storage); undefined when the item has neither.
   * A type the name does not tell is given as any picture.
   */
  async prepararParaCompartir(item: {
    localPath?: string;
    url?: string;
  }): Promise<ImagenParaCompartir | undefined> {
    let path: string;
    if (item.localPath !== undefined) {
      path = item.localPath;
    } else if (item.url !== undefined) {
      // Every shared network picture goes to the same temporary file.
      const name = `imagen_compartida${extensionFromUrl(item.url)}`;
      path = joinPath(await files.temporaryDirectory(), name);
      await this.client.download(item.url, path);
    } else {
      return undefined;
    }
    return { path, mimeType: imageTypeOf(path) ?? "image/*" };
  }
}

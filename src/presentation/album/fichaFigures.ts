import type { EspecieCompletaLocal } from "../../data/local/models/EspecieCompletaLocal";
import type { ImageSourceItem } from "../shared/ImageSourceItem";

type Galeria = Pick<
  EspecieCompletaLocal,
  "galeriaUrls" | "fotoPrincipalUrl" | "fotoPrincipalLocalPath"
>;

/** The pictures the viewer pages through: the gallery, the stored main photo standing in for its own entry. */
export function imagenesFicha(sheet: Galeria): ImageSourceItem[] {
  if (sheet.galeriaUrls.length === 0) {
    if (sheet.fotoPrincipalUrl === undefined) return [];
    return [item(sheet.fotoPrincipalLocalPath, sheet.fotoPrincipalUrl)];
  }
  return sheet.galeriaUrls.map((url) =>
    item(url === sheet.fotoPrincipalUrl ? sheet.fotoPrincipalLocalPath : undefined, url),
  );
}

function item(localPath: string | undefined, url: string): ImageSourceItem {
  return localPath === undefined ? { url } : { localPath, url };
}

/** Where the main photo sits in the gallery; 0 when it is not there. */
export function indiceDePrincipal(sheet: Galeria): number {
  if (sheet.fotoPrincipalUrl === undefined) return 0;
  return Math.max(0, sheet.galeriaUrls.indexOf(sheet.fotoPrincipalUrl));
}

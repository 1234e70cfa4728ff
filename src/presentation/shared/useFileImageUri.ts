import { useEffect, useState } from "react";

import { ImagenRepository } from "../../data/repositories/ImagenRepository";

/**
 * What an <Image> can show for a stored file, or undefined while it is being resolved or
 * when the file cannot be read. The URI is not released here: another tab may show the same
 * file. A new `version` resolves the path again: a picture rewritten in place keeps its path.
 */
export function useFileImageUri(path: string | undefined, version = 0): string | undefined {
  const [resolved, setResolved] = useState<{ path: string; uri?: string }>();
  useEffect(() => {
    if (path === undefined) return;
    let active = true;
    ImagenRepository.instance.uriDeArchivo(path).then(
      (uri) => {
        if (active) setResolved({ path, uri });
      },
      () => {
        if (active) setResolved({ path });
      },
    );
    return () => {
      active = false;
    };
  }, [path, version]);
  return resolved !== undefined && resolved.path === path ? resolved.uri : undefined;
}

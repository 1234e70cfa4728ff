import { files } from "@platform/files";

const BYTES_PER_MB = 1024 * 1024;

/**
 * Megabytes taken by the regular files under the documents directory (links are listed, not
 * followed, and count nothing), with the database's files wherever the platform keeps them;
 * 0 when the directory cannot be listed.
 */
export async function calcularEspacioUsado(): Promise<number> {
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

/** Megabytes with exactly one decimal, halves rounded up (0 gives "0.0"). */
export function formatoMb(mb: number): string {
  return (Math.floor(mb * 10 + 0.5) / 10).toFixed(1);
}

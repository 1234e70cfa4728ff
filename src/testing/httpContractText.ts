/** Text with characters of one, two, three and four bytes, sent split inside them. */
export const CONTRACT_TEXT = "Ñandú 蜂鸟 🦜 cóndor";

/** The large answer of the contract server: this many chunks of this many bytes. */
export const LARGE_CHUNKS = 64;
export const LARGE_CHUNK_BYTES = 65_536;

/** Chunk `i` of the large answer: its bytes depend on their chunk and place. */
export function largeChunk(i: number): Uint8Array {
  const chunk = new Uint8Array(LARGE_CHUNK_BYTES);
  for (let k = 0; k < chunk.length; k += 1) chunk[k] = (k * 7 + i * 31) & 0xff;
  return chunk;
}

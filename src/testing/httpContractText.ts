/** Text with characters of one, two, three and four bytes, sent split inside them. */
export const CONTRACT_TEXT = "Ñandú 蜂鸟 🦜 cóndor";

/** The large answer of the contract server: this many chunks of 64 KB. */
export const LARGE_CHUNKS = 64;

/** Chunk `i` of the large answer: its bytes depend on their chunk and place. */
export function largeChunk(i: number): Uint8Array {
  const chunk = new Uint8Array(65_536);
  for (let k = 0; k < chunk.length; k += 1) chunk[k] = (k * 7 + i * 31) & 0xff;
  return chunk;
}
